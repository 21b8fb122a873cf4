import { useEffect, useRef } from 'react';

import type { FadeLayerProps } from './fade_layer';
import type { Implements } from './twins';

export type { FadeLayerProps } from './fade_layer';

const LAYER = { position: 'absolute', inset: 0 } as const;

/**
 * A layer filling its box, faded in or out once `fading`. In a browser it is a plain element
 * whose opacity a frame loop sets: rows and cards draw two each, and React Native's animated
 * views are class components with layout effects at every mount. (Measured when this came in,
 * December 2026: three profiled starts put the feed's first-rows task at a median 28.9 ms
 * against 33.9 ms with animated views; `bench/startup_profile.ts` shows today's.) The loop reads
 * the page's clock, as the phones' animations do.
 */
export function FadeLayer({ from, fading, ms, easing, onEnd, testID, children }: FadeLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const ended = useRef(onEnd);
  useEffect(() => {
    ended.current = onEnd;
  });
  useEffect(() => {
    const element = layer.current;
    if (!fading || !element) return;
    const start = performance.now();
    let frame = requestAnimationFrame(function step() {
      const t = Math.min(1, (performance.now() - start) / ms);
      const eased = easing(t);
      element.style.opacity = String(from === 0 ? eased : 1 - eased);
      if (t < 1) frame = requestAnimationFrame(step);
      else ended.current?.();
    });
    return () => cancelAnimationFrame(frame);
  }, [fading, from, ms, easing]);
  return (
    <div ref={layer} data-testid={testID} style={{ ...LAYER, opacity: from }}>
      {children}
    </div>
  );
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'fade_layer', typeof import('./fade_layer.web')>;
