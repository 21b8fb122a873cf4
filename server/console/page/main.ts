// The operator's console in the browser: a range of days, five panels (earnings, shoppers,
// relay, pids, prices) read from the console's JSON answers, and the two exports.
import type {
  Earnings,
  LowestGoods,
  PriceLine,
  Pids,
  Prices,
  Relay,
  Shoppers,
  StatusGroup,
} from '../shapes';
import { CONSOLE_MAX_RANGE_DAYS } from '../../../contract/limits';
import { chart } from './charts';
import { type Child, fill, h } from './dom';
import { addDays, clock, count, daysBetween, moment, share, shortDay, yuan } from './format';
import { funnelCards } from './funnel';
import { goodsName, section, stat, table } from './pieces';

const body = document.body;
const today = body.dataset.today!;
const zone = body.dataset.zone!;

const STATUS: Record<StatusGroup, string> = {
  unpaid: '未支付',
  paid: '已支付',
  received: '已收货',
  settled: '已结算',
  after_sales: '售后中',
  failed: '失败或处罚',
  no_commission: '无佣金',
  unknown: '其他',
};

const METHOD: Record<string, string> = {
  'pdd.ddk.goods.search': '商品搜索',
  'pdd.ddk.goods.detail': '商品详情',
  'pdd.ddk.goods.promotion.url.generate': '推广链接',
  'pdd.ddk.goods.recommend.get': '热门商品',
  'pdd.ddk.order.list.increment.get': '订单同步',
  'pdd.ddk.member.authority.query': '推广位备案',
  'pdd.ddk.rp.prom.url.generate': '备案链接',
};
const methodName = (m: string) => METHOD[m] ?? m;
const COLORS = ['#f44336', '#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#00897b', '#6d4c41'];

// ---------------------------------------------------------------------------------------------
// The range of days.
// ---------------------------------------------------------------------------------------------

const range = { from: addDays(today, -6), to: today };
{
  const asked = new URLSearchParams(location.hash.slice(1));
  const from = asked.get('from');
  const to = asked.get('to');
  if (from && to && /^\d{4}-\d{2}-\d{2}$/.test(from) && /^\d{4}-\d{2}-\d{2}$/.test(to)) {
    if (from <= to && to <= today) Object.assign(range, { from, to });
  }
}

const query = () => `from=${range.from}&to=${range.to}`;

class SignedOut extends Error {}

async function load<T>(path: string): Promise<T> {
  const answer = await fetch(path, {
    credentials: 'same-origin',
    headers: { accept: 'application/json' },
  });
  if (answer.status === 401) throw new SignedOut();
  if (!answer.ok) throw new Error(`${answer.status}`);
  return (await answer.json()) as T;
}

// ---------------------------------------------------------------------------------------------
// Pieces the panels share.
// ---------------------------------------------------------------------------------------------

/** A value for every day of the range: what `rows` has for it, else `missing`. */
function perDay<T extends { day: string }>(
  rows: T[],
  pick: (row: T) => number,
  missing: number | null = 0,
): (number | null)[] {
  const byDay = new Map(rows.map((r) => [r.day, pick(r)]));
  return daysBetween(range.from, range.to).map((d) => byDay.get(d) ?? missing);
}

// ---------------------------------------------------------------------------------------------
// The panels.
// ---------------------------------------------------------------------------------------------

async function earnings(): Promise<Child[]> {
  const e = await load<Earnings>(`/console/api/earnings?${query()}`);
  const days = daysBetween(range.from, range.to);
  const others = e.otherPids;
  return [
    h(
      'div',
      { class: 'stats' },
      stat('订单', count(e.totals.orders), '不含失败、处罚和无佣金的订单'),
      stat('预估佣金', yuan(e.totals.commission), '已支付至已结算的订单，不含售后中的'),
      stat('已结算佣金', yuan(e.totals.settled), '不含售后中的'),
      stat('成交金额', yuan(e.totals.amount)),
      stat(
        '售后中',
        `${count(e.afterSales.orders)} 单`,
        `佣金 ${yuan(e.afterSales.commission)} 售后结束前不计入`,
      ),
    ),
    section(
      '每日订单与佣金',
      chart(
        days.map(shortDay),
        [
          {
            label: '订单',
            values: perDay(e.byDay, (d) => d.orders),
            color: COLORS[1],
            bars: true,
            format: count,
            whole: true,
          },
          {
            label: '佣金',
            values: perDay(e.byDay, (d) => d.commission),
            color: COLORS[0],
            right: true,
            format: yuan,
          },
        ],
        `每日订单与佣金，${range.from} 至 ${range.to}`,
      ),
    ),
    ...funnelCards(e.funnel),
    h(
      'div',
      { class: 'grid2' },
      section(
        '按订单状态',
        table(
          '按订单状态',
          [
            { title: '状态', cell: (r) => STATUS[r.status] },
            { title: '订单', cell: (r) => count(r.orders), numeric: true },
            { title: '佣金', cell: (r) => yuan(r.commission), numeric: true },
          ],
          e.byStatus,
        ),
      ),
      section(
        '按推广位',
        table(
          '按推广位',
          [
            { title: '推广位', cell: (r) => r.p_id || '（无）' },
            { title: '订单', cell: (r) => count(r.orders), numeric: true },
            { title: '佣金', cell: (r) => yuan(r.commission), numeric: true },
          ],
          e.byPid,
        ),
      ),
    ),
    others.byPid.length > 0 &&
      section(
        '其他推广位的订单',
        h(
          'p',
          { class: 'hint' },
          '账号下不在 PDD_PIDS 里的推广位带来的订单，不计入本页其他任何数字',
        ),
        table(
          '其他推广位的订单',
          [
            { title: '推广位', cell: (r) => r.p_id || '（无）' },
            { title: '订单', cell: (r) => count(r.orders), numeric: true },
            { title: '成交金额', cell: (r) => yuan(r.amount), numeric: true },
            { title: '预估佣金', cell: (r) => yuan(r.commission), numeric: true },
          ],
          others.byPid,
          {
            total: [
              '合计',
              count(others.total.orders),
              yuan(others.total.amount),
              yuan(others.total.commission),
            ],
          },
        ),
      ),
    section(
      '佣金最多的商品',
      table(
        '佣金最多的商品',
        [
          { title: '商品', cell: (r) => goodsName(r.goods_name, r.goods_id) },
          { title: '订单', cell: (r) => count(r.orders), numeric: true },
          { title: '成交金额', cell: (r) => yuan(r.amount), numeric: true },
          { title: '佣金', cell: (r) => yuan(r.commission), numeric: true },
        ],
        e.topGoods,
      ),
    ),
    h(
      'p',
      { class: 'exports' },
      h(
        'a',
        { class: 'button', href: `/console/orders.csv?${query()}`, download: true },
        '导出订单 CSV',
      ),
    ),
  ];
}

async function shoppers(): Promise<Child[]> {
  const s = await load<Shoppers>(`/console/api/shoppers?${query()}`);
  const days = daysBetween(range.from, range.to);
  const kw = (caption: string, rows: { keyword: string; searches: number }[], empty?: string) =>
    table(
      caption,
      [
        { title: '关键词', cell: (r) => r.keyword },
        { title: '搜索次数', cell: (r) => count(r.searches), numeric: true },
      ],
      rows,
      empty,
    );
  return [
    h(
      'div',
      { class: 'stats' },
      stat('活跃设备', count(s.totals.active), '各天之和'),
      stat('新设备', count(s.totals.fresh)),
      stat('搜索', count(s.totals.searches)),
      stat('无结果搜索', count(s.totals.empty), share(s.totals.empty, s.totals.searches)),
      stat('商品浏览', count(s.totals.views)),
    ),
    section(
      '每日设备与搜索',
      chart(
        days.map(shortDay),
        [
          {
            label: '活跃设备',
            values: perDay(s.byDay, (d) => d.active),
            color: COLORS[1],
            format: count,
            whole: true,
          },
          {
            label: '新设备',
            values: perDay(s.byDay, (d) => d.fresh),
            color: COLORS[2],
            format: count,
            whole: true,
          },
          {
            label: '搜索',
            values: perDay(s.byDay, (d) => d.searches),
            color: COLORS[0],
            format: count,
            whole: true,
          },
        ],
        `每日活跃设备、新设备与搜索，${range.from} 至 ${range.to}`,
      ),
    ),
    h(
      'div',
      { class: 'grid2' },
      section('搜索最多的关键词', kw('搜索最多的关键词', s.topKeywords)),
      section(
        '搜不到商品的关键词',
        h('p', { class: 'hint' }, '购物者想要、目录里却没有的'),
        kw('搜不到商品的关键词', s.emptyKeywords, '这段时间每次搜索都找到了商品'),
      ),
    ),
    section(
      '浏览最多的商品',
      table(
        '浏览最多的商品',
        [
          { title: '商品', cell: (r) => goodsName(r.goods_name, r.goods_id) },
          { title: '浏览', cell: (r) => count(r.views), numeric: true },
        ],
        s.topViewed,
      ),
    ),
    h(
      'p',
      { class: 'exports' },
      h(
        'a',
        { class: 'button', href: `/console/keywords.csv?${query()}`, download: true },
        '导出关键词 CSV',
      ),
    ),
  ];
}

async function relay(): Promise<Child[]> {
  const r = await load<Relay>(`/console/api/relay?${query()}`);
  if (r.mode === 'demo') {
    return [
      section(
        '演示模式',
        h(
          'p',
          {},
          '商品来自内置的演示目录，不调用拼多多的接口，也不同步订单。设置 TAVLO_SOURCE=pdd 后，这里显示上游调用、失败、缓存与配额。',
        ),
      ),
    ];
  }
  const total = r.methods.reduce(
    (a, m) => ({
      calls: a.calls + m.calls,
      failures: a.failures + m.failures,
      fresh: a.fresh + m.fresh,
      cached: a.cached + m.cached,
      stale: a.stale + m.stale,
    }),
    { calls: 0, failures: 0, fresh: 0, cached: 0, stale: 0 },
  );
  const answers = total.fresh + total.cached + total.stale;
  const now = Math.floor(Date.now() / 60_000);
  const minutes = Array.from({ length: 60 }, (_, i) => now - 59 + i);
  const methods = [...new Set(r.minutes.map((m) => m.method))];
  const poll = r.poll;
  return [
    h(
      'div',
      { class: 'stats' },
      stat('上游调用', count(total.calls)),
      stat('失败', count(total.failures), share(total.failures, total.calls)),
      stat('缓存命中', share(total.cached, answers), `${count(total.cached)} 次回答`),
      stat('过期缓存', share(total.stale, answers), '上游失败时仍用旧回答'),
      stat(
        '配额用量',
        r.quota.allowedPerMinute ? share(r.quota.peakCalls, r.quota.allowedPerMinute) : '—',
        r.quota.peakMinute === null
          ? '最忙的一分钟'
          : `最忙的一分钟 ${moment(r.quota.peakMinute * 60, zone)}：${count(r.quota.peakCalls)} 次`,
      ),
    ),
    section(
      '最近一小时每分钟的上游调用',
      methods.length === 0
        ? h('p', { class: 'empty' }, '最近一小时没有上游调用')
        : chart(
            minutes.map((m) => clock(m * 60, zone)),
            methods.map((method, i) => {
              const byMinute = new Map(
                r.minutes.filter((m) => m.method === method).map((m) => [m.minute, m.calls]),
              );
              return {
                label: methodName(method),
                values: minutes.map((m) => byMinute.get(m) ?? 0),
                color: COLORS[i % COLORS.length],
                format: count,
                whole: true,
              };
            }),
            '最近一小时每分钟的上游调用，按接口',
          ),
    ),
    section(
      '按接口',
      table(
        '按接口',
        [
          { title: '接口', cell: (m) => methodName(m.method) },
          { title: '调用', cell: (m) => count(m.calls), numeric: true },
          { title: '失败', cell: (m) => count(m.failures), numeric: true },
          {
            title: '缓存',
            cell: (m) => share(m.cached, m.fresh + m.cached + m.stale),
            numeric: true,
          },
          {
            title: '过期',
            cell: (m) => share(m.stale, m.fresh + m.cached + m.stale),
            numeric: true,
          },
          { title: '排队被拒', cell: (m) => count(m.refused), numeric: true },
        ],
        r.methods,
      ),
    ),
    section(
      '失败原因',
      table(
        '失败原因',
        [
          { title: '接口', cell: (f) => methodName(f.method) },
          { title: 'error_code', cell: (f) => f.error_code },
          { title: 'sub_code', cell: (f) => f.sub_code || '—' },
          { title: '次数', cell: (f) => count(f.failures), numeric: true },
        ],
        r.failures,
        '这段时间没有失败的调用',
      ),
    ),
    section(
      '订单同步',
      poll === null || poll.last_run === null
        ? h('p', { class: 'empty' }, '订单同步还没有运行过')
        : h(
            'dl',
            { class: 'facts' },
            h('dt', {}, '上次运行'),
            h('dd', {}, moment(poll.last_run, zone)),
            h('dt', {}, '同步到'),
            h('dd', {}, poll.last_end === null ? '—' : moment(poll.last_end, zone)),
            h('dt', {}, '结果'),
            h('dd', {}, poll.outcome ?? '—'),
            h('dt', {}, '订单数'),
            h('dd', {}, poll.count === null ? '—' : count(poll.count)),
          ),
    ),
  ];
}

async function pids(): Promise<Child[]> {
  const p = await load<Pids>('/console/api/pids');
  if (p.mode === 'demo')
    return [
      section('推广位', h('p', {}, '演示模式下没有配置推广位：推广链接指向本服务自己的商品页。')),
    ];
  return [
    section(
      '推广位备案',
      table(
        '推广位备案',
        [
          { title: '推广位', cell: (r) => r.pid },
          {
            title: '状态',
            cell: (r) =>
              r.registered === true
                ? h('span', { class: 'tag ok' }, '已备案')
                : r.registered === false
                  ? h('span', { class: 'tag bad' }, '未备案')
                  : h('span', { class: 'tag' }, r.error ? '检查失败' : '尚未检查'),
          },
          {
            title: '检查时间',
            cell: (r) => (r.checked_at === null ? '—' : moment(r.checked_at, zone)),
          },
          {
            title: '备案链接',
            cell: (r) =>
              r.link
                ? h('a', { href: r.link, target: '_blank', rel: 'noopener noreferrer' }, '去备案')
                : (r.error ?? '—'),
          },
        ],
        p.pids,
      ),
      h('p', { class: 'hint' }, '未备案的推广位发出的链接不计佣金。状态来自服务启动时的检查。'),
    ),
  ];
}

async function prices(): Promise<Child[]> {
  const p = await load<Prices>(`/console/api/prices?${query()}`);
  const line = h('div', { class: 'price-line' });
  const show = async (goodsId: number) => {
    fill(line, h('p', { class: 'empty' }, '加载中…'));
    try {
      const l = await load<PriceLine>(`/console/api/price?goods_id=${goodsId}&${query()}`);
      const days = daysBetween(range.from, range.to);
      // The name is isolated, so that a right-to-left one keeps to itself.
      const title = h('h3', {}, h('bdi', {}, goodsName(l.goods_name, l.goods_id)), ' 的券后价');
      if (l.points.length === 0)
        return fill(line, title, h('p', { class: 'empty' }, '这段时间没有记录到它的价格'));
      fill(
        line,
        title,
        chart(
          days.map(shortDay),
          [
            {
              label: '当日最低券后价',
              values: perDay(l.points, (d) => d.low, null),
              color: COLORS[0],
              format: yuan,
            },
          ],
          `${goodsName(l.goods_name, l.goods_id)} 每日最低券后价，只画出记录到的日子`,
          { fromLowest: true },
        ),
        h('p', { class: 'hint' }, `记录到 ${l.points.length} 天；没有记录的日子不画线。`),
      );
    } catch (error) {
      failed(line, error, () => void show(goodsId));
    }
  };
  const form = h(
    'form',
    {
      class: 'inline',
      onsubmit: (event: Event) => {
        event.preventDefault();
        const id = Number((form.elements.namedItem('goods_id') as HTMLInputElement).value);
        if (Number.isSafeInteger(id) && id > 0) void show(id);
      },
    },
    h('label', { for: 'goods-id' }, '商品编号'),
    h('input', {
      id: 'goods-id',
      name: 'goods_id',
      inputmode: 'numeric',
      pattern: '[0-9]*',
      required: true,
      autocomplete: 'off',
    }),
    h('button', { type: 'submit', class: 'button' }, '看价格走势'),
  );
  const pick = (g: LowestGoods) =>
    h(
      'button',
      { type: 'button', class: 'link', onclick: () => void show(g.goods_id) },
      goodsName(g.goods_name, g.goods_id),
    );
  return [
    section('价格走势', h('p', { class: 'hint' }, '每件商品每天回答过的最低券后价'), form, line),
    section(
      `30 天内最低价的商品（${range.to}）`,
      table(
        '30 天内最低价的商品',
        [
          { title: '商品', cell: pick },
          { title: '现价', cell: (g) => yuan(g.low), numeric: true },
          { title: '30 天最高', cell: (g) => yuan(g.high), numeric: true },
          { title: '降幅', cell: (g) => share(g.high - g.low, g.high), numeric: true },
        ],
        p.lowest,
        '这天没有处在 30 天最低价的商品',
      ),
    ),
  ];
}

// ---------------------------------------------------------------------------------------------
// The frame: tabs, the range form, loading and failures.
// ---------------------------------------------------------------------------------------------

const PANELS = [
  { id: 'earnings', title: '收益', draw: earnings },
  { id: 'shoppers', title: '用户', draw: shoppers },
  { id: 'relay', title: '中继', draw: relay },
  { id: 'pids', title: '推广位', draw: pids },
  { id: 'prices', title: '价格', draw: prices },
] as const;
type PanelId = (typeof PANELS)[number]['id'];

let current: PanelId = 'earnings';
let shown = 0;
const main = document.getElementById('main')!;

function failed(where: Element, error: unknown, retry: () => void): void {
  if (error instanceof SignedOut) {
    location.reload();
    return;
  }
  fill(
    where,
    h('button', { type: 'button', class: 'failure', onclick: retry }, '加载失败，点击重试'),
  );
}

async function draw(): Promise<void> {
  const ticket = ++shown;
  const panel = PANELS.find((p) => p.id === current)!;
  for (const tab of document.querySelectorAll<HTMLButtonElement>('[role=tab]')) {
    const on = tab.dataset.panel === current;
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
  }
  main.setAttribute('aria-labelledby', `tab-${current}`);
  main.setAttribute('aria-busy', 'true');
  fill(main, h('p', { class: 'loading' }, '加载中…'));
  try {
    const children = await panel.draw();
    if (ticket !== shown) return;
    fill(main, ...children);
  } catch (error) {
    if (ticket !== shown) return;
    failed(main, error, () => void draw());
  } finally {
    if (ticket === shown) main.setAttribute('aria-busy', 'false');
  }
}

function frame(): void {
  const tabs = h(
    'nav',
    { class: 'tabs', role: 'tablist', 'aria-label': '面板' },
    PANELS.map((p) =>
      h(
        'button',
        {
          type: 'button',
          role: 'tab',
          id: `tab-${p.id}`,
          'data-panel': p.id,
          'aria-controls': 'main',
          onclick: () => {
            current = p.id;
            void draw();
          },
        },
        p.title,
      ),
    ),
  );
  tabs.addEventListener('keydown', (event) => {
    const keys: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1 };
    const step = keys[event.key];
    if (step === undefined) return;
    const i = PANELS.findIndex((p) => p.id === current);
    current = PANELS[(i + step + PANELS.length) % PANELS.length].id;
    void draw().then(() => document.getElementById(`tab-${current}`)?.focus());
  });
  const from = h('input', {
    type: 'date',
    id: 'from',
    name: 'from',
    value: range.from,
    max: today,
    required: true,
  });
  const to = h('input', {
    type: 'date',
    id: 'to',
    name: 'to',
    value: range.to,
    max: today,
    required: true,
  });
  const note = h('span', { class: 'range-note', role: 'status' });
  const apply = (f: string, t: string) => {
    if (!f || !t || f > t) return void (note.textContent = '开始日期不能晚于结束日期');
    if (daysBetween(f, t).length > CONSOLE_MAX_RANGE_DAYS)
      return void (note.textContent = `最多 ${CONSOLE_MAX_RANGE_DAYS} 天`);
    note.textContent = '';
    Object.assign(range, { from: f, to: t });
    from.value = f;
    to.value = t;
    history.replaceState(null, '', `#from=${f}&to=${t}`);
    void draw();
  };
  const quick = (label: string, days: number) =>
    h(
      'button',
      { type: 'button', class: 'chip', onclick: () => apply(addDays(today, 1 - days), today) },
      label,
    );
  const form = h(
    'form',
    {
      class: 'range',
      'aria-label': '日期范围',
      onsubmit: (e: Event) => {
        e.preventDefault();
        apply(from.value, to.value);
      },
    },
    h('label', { for: 'from' }, '从'),
    from,
    h('label', { for: 'to' }, '到'),
    to,
    h('button', { type: 'submit', class: 'button' }, '查看'),
    h(
      'span',
      { class: 'chips' },
      quick('今天', 1),
      quick('近 7 天', 7),
      quick('近 30 天', 30),
      quick('近 90 天', 90),
    ),
    note,
  );
  const header = document.getElementById('top')!;
  header.after(h('div', { class: 'bar' }, form, tabs));
}

frame();
void draw();
