// Pieces the panels share: a figure with its label, a card with a title, and tables whose
// figures are right-aligned, optionally with a total row and columns sorted by a click.
import { type Child, fill, h } from './dom';

export function stat(label: string, value: string, note?: string): HTMLElement {
  return h(
    'div',
    { class: 'stat' },
    h('div', { class: 'stat-label' }, label),
    h('div', { class: 'stat-value' }, value),
    note && h('div', { class: 'stat-note' }, note),
  );
}

export function section(title: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'card' }, h('h2', {}, title), ...children);
}

export type Column<T> = {
  title: string;
  cell: (row: T) => Child;
  numeric?: boolean;
  /** Makes the column sortable by this key (figures largest first at the first click). */
  sort?: (row: T) => number | string;
};

export type TableOptions = {
  empty?: string;
  /** A last row of totals, one cell a column. */
  total?: Child[];
  /** The column the rows come sorted by (largest first), when the table is sortable. */
  sortedBy?: number;
  /** Many columns: the first keeps its room on a phone, and the table scrolls sideways. */
  wide?: boolean;
};

const compare = (a: number | string, b: number | string) => (a < b ? -1 : a > b ? 1 : 0);

export function table<T>(
  caption: string,
  columns: Column<T>[],
  rows: T[],
  options: TableOptions | string = {},
): HTMLElement {
  const {
    empty = '这段时间没有数据',
    total,
    sortedBy,
    wide,
  } = typeof options === 'string' ? { empty: options } : options;
  if (rows.length === 0) return h('p', { class: 'empty' }, empty);
  const numeric = (c: Column<T>) => (c.numeric ? 'n' : undefined);
  const body = h('tbody', {});
  const draw = (shown: T[]) =>
    fill(
      body,
      shown.map((row) =>
        h(
          'tr',
          {},
          columns.map((c) => h('td', { class: numeric(c) }, c.cell(row))),
        ),
      ),
    );
  const heads = columns.map((c) => h('th', { scope: 'col', class: numeric(c) }));
  let sorted = { column: sortedBy ?? -1, descending: true };
  const sortBy = (i: number) => {
    const key = columns[i].sort!;
    const descending = sorted.column === i ? !sorted.descending : true;
    sorted = { column: i, descending };
    const shown = [...rows].sort((a, b) => compare(key(a), key(b)) * (descending ? -1 : 1));
    draw(shown);
    mark();
  };
  const mark = () =>
    heads.forEach((th, i) => {
      if (!columns[i].sort) return;
      if (i === sorted.column)
        th.setAttribute('aria-sort', sorted.descending ? 'descending' : 'ascending');
      else th.setAttribute('aria-sort', 'none');
    });
  columns.forEach((c, i) =>
    fill(
      heads[i],
      c.sort
        ? h(
            'button',
            { type: 'button', class: 'sort', onclick: () => sortBy(i) },
            c.title,
            h('span', { class: 'sort-mark', 'aria-hidden': 'true' }),
          )
        : c.title,
    ),
  );
  draw(rows);
  mark();
  return h(
    'div',
    { class: 'table-wrap' },
    h(
      'table',
      { class: wide ? 'wide' : undefined },
      h('caption', { class: 'sr-only' }, caption),
      h('thead', {}, h('tr', {}, heads)),
      body,
      total &&
        h(
          'tfoot',
          {},
          h(
            'tr',
            {},
            total.map((cell, i) =>
              i === 0
                ? h('th', { scope: 'row' }, cell)
                : h('td', { class: numeric(columns[i]) }, cell),
            ),
          ),
        ),
    ),
  );
}

export const goodsName = (name: string | null, id: number | null) =>
  name ?? (id === null ? '（未知商品）' : `商品 ${id}`);
