// The console's charts, drawn by uPlot on a canvas: one x position per day (or minute), series
// that may have gaps (a missing value is drawn as no line, never as zero), and a size that
// follows the panel's width.
import uPlot from 'uplot';

import { withoutBidiControls } from '../bidi';
import { h } from './dom';
import { WHOLE_STEPS } from './steps';

export type Series = {
  label: string;
  values: (number | null)[];
  color: string;
  /** Bars instead of a line. */
  bars?: boolean;
  /** Drawn against the right-hand axis. */
  right?: boolean;
  /** How the legend and the axis write a value. */
  format?: (v: number) => string;
  /** Whole numbers (counts): the axis steps by whole numbers. */
  whole?: boolean;
};

/** Options of a chart as a whole. */
export type ChartOptions = {
  /** The value axis starts near the lowest value instead of at zero (prices). */
  fromLowest?: boolean;
};

const DAY_STEPS = [1, 2, 3, 5, 7, 10, 14, 15, 30, 60];

const bars = uPlot.paths.bars!({ size: [0.6, 40] });

/**
 * A chart of `series` over the positions named by `labels`; `description` is what a screen
 * reader is told instead of the picture.
 */
export function chart(
  labels: string[],
  series: Series[],
  description: string,
  options: ChartOptions = {},
): HTMLElement {
  const box = h('figure', { class: 'chart', role: 'img', 'aria-label': description });
  const right = series.find((s) => s.right);
  const left = series.find((s) => !s.right);
  const leftFormat = left?.format ?? String;
  const zeroBased = (_u: uPlot, _min: number, max: number): uPlot.Range.MinMax => [
    0,
    Math.max(1, max) * 1.1,
  ];
  const lowest = (_u: uPlot, min: number, max: number): uPlot.Range.MinMax => {
    const pad = Math.max(1, (max - min) * 0.2, max * 0.05);
    return [Math.max(0, min - pad), max + pad];
  };
  const opts: uPlot.Options = {
    width: 320,
    height: 220,
    legend: { live: false },
    cursor: { drag: { x: false, y: false }, points: { size: 6 } },
    scales: {
      // Half a step either side, so the first and last bars are whole.
      x: { time: false, range: () => [-0.5, labels.length - 0.5] },
      y: { range: options.fromLowest ? lowest : zeroBased },
    },
    axes: [
      {
        values: (_u, splits) => splits.map((i) => (Number.isInteger(i) ? (labels[i] ?? '') : '')),
        incrs: DAY_STEPS,
        space: 48,
        grid: { show: false },
        stroke: '#5f6368',
      },
      {
        values: (_u, splits) => splits.map((v) => leftFormat(v)),
        incrs: left?.whole ? [...WHOLE_STEPS] : undefined,
        size: 60,
        grid: { stroke: '#eceff1' },
        stroke: '#5f6368',
      },
      ...(right
        ? [
            {
              scale: 'r',
              side: 1 as const,
              size: 64,
              grid: { show: false },
              stroke: '#5f6368',
              values: (_u: uPlot, splits: number[]) =>
                splits.map((v) => (right.format ?? String)(v)),
            },
          ]
        : []),
    ],
    series: [
      { label: '日期', value: (_u, i) => (i === null ? '' : (labels[Math.round(i)] ?? '')) },
      ...series.map((s) => ({
        label: withoutBidiControls(s.label),
        stroke: s.color,
        fill: s.bars ? `${s.color}cc` : undefined,
        width: s.bars ? 0 : 2,
        paths: s.bars ? bars : undefined,
        points: { show: !s.bars, size: 7, fill: s.color },
        spanGaps: false,
        scale: s.right ? 'r' : 'y',
        value: (_u: uPlot, v: number | null) => (v === null ? '—' : (s.format ?? String)(v)),
      })),
    ],
  };
  if (right) opts.scales!.r = { range: zeroBased };
  const data: uPlot.AlignedData = [labels.map((_, i) => i), ...series.map((s) => s.values)];
  const plot = new uPlot(opts, data, box);
  const fit = () => {
    const width = Math.max(240, Math.floor(box.clientWidth));
    if (width !== plot.width) plot.setSize({ width, height: width < 480 ? 200 : 240 });
  };
  new ResizeObserver(fit).observe(box);
  requestAnimationFrame(fit);
  return box;
}
