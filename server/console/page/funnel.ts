// The way from a search to an order, in the earnings panel: the devices at each step as bars
// (each step a part of the one before, with its share of it), commission per active device,
// and what each goods and each category brought, from its views to its commission.
import type { Funnel, FunnelFigures } from '../shapes';
import { type Child, h } from './dom';
import { count, share, yuan } from './format';
import { type Column, goodsName, section, stat, table } from './pieces';

const STEPS: { key: keyof Funnel['steps']; label: string }[] = [
  { key: 'searched', label: '搜索过的设备' },
  { key: 'viewed', label: '其中浏览了商品' },
  { key: 'handed', label: '其中领取了推广链接' },
  { key: 'ordered', label: '其中下了单' },
];

function steps(f: Funnel): HTMLElement {
  const first = f.steps.searched;
  return h(
    'ol',
    { class: 'funnel', 'aria-label': '从搜索到下单的设备' },
    STEPS.map(({ key, label }, i) => {
      const n = f.steps[key];
      const before = i === 0 ? null : f.steps[STEPS[i - 1].key];
      // Set through the style object: the console's policy refuses style attributes.
      const fill = h('span', { class: 'step-fill' });
      fill.style.width = `${first === 0 ? 0 : (100 * n) / first}%`;
      return h(
        'li',
        { class: 'step' },
        h('span', { class: 'step-label' }, label),
        h('span', { class: 'step-track', 'aria-hidden': 'true' }, fill),
        h(
          'span',
          { class: 'step-figures' },
          h('span', { class: 'step-count' }, `${count(n)} 台`),
          h(
            'span',
            { class: 'step-share' },
            before === null ? '起点' : `上一步的 ${share(n, before)}`,
          ),
        ),
      );
    }),
  );
}

/** The columns every row of the goods and the categories has, after its name. */
function figureColumns<T extends FunnelFigures>(): Column<T>[] {
  return [
    { title: '浏览', cell: (r) => count(r.views), numeric: true, sort: (r) => r.views },
    { title: '推广链接', cell: (r) => count(r.handoffs), numeric: true, sort: (r) => r.handoffs },
    { title: '订单', cell: (r) => count(r.orders), numeric: true, sort: (r) => r.orders },
    {
      title: '预估佣金',
      cell: (r) => yuan(r.commission),
      numeric: true,
      sort: (r) => r.commission,
    },
    {
      title: '链接→订单',
      cell: (r) => share(r.orders, r.handoffs),
      numeric: true,
      sort: (r) => (r.handoffs === 0 ? -1 : r.orders / r.handoffs),
    },
  ];
}

const categoryName = (c: Funnel['categories'][number]) =>
  c.opt_id === null ? '（未分类）' : (c.opt_name ?? `类目 ${c.opt_id}`);

export function funnelCards(f: Funnel): Child[] {
  return [
    section(
      '从搜索到下单',
      h(
        'p',
        { class: 'hint' },
        '设备按天计、各天相加：每一步只数当天上一步里的设备；下单按推广链接带的 uid 对到当天领取链接的设备，只算计入订单数的订单。',
      ),
      steps(f),
      h(
        'div',
        { class: 'stats funnel-stats' },
        stat('活跃设备', count(f.active), '各天之和'),
        stat(
          '每活跃设备佣金',
          f.perActive === null ? '—' : yuan(f.perActive),
          '按各天活跃设备之和平均',
        ),
        stat('搜索到下单', share(f.steps.ordered, f.steps.searched), '下了单的设备占搜索过的'),
      ),
    ),
    h(
      'div',
      { class: 'grid2' },
      section(
        '按商品',
        h('p', { class: 'hint' }, '点击表头排序；推广链接含没带设备号的'),
        table(
          '按商品',
          [
            { title: '商品', cell: (r) => h('bdi', {}, goodsName(r.goods_name, r.goods_id)) },
            ...figureColumns<Funnel['goods'][number]>(),
          ],
          f.goods,
          { sortedBy: 4, wide: true },
        ),
      ),
      section(
        '按类目',
        h('p', { class: 'hint' }, '商品按浏览时所在的类目归类'),
        table(
          '按类目',
          [{ title: '类目', cell: categoryName }, ...figureColumns<Funnel['categories'][number]>()],
          f.categories,
          { sortedBy: 4, wide: true },
        ),
      ),
    ),
  ];
}
