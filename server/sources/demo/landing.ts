import type { GoodsRecord } from './catalogue';
import { isPid } from '../../shared/pid';
import { escapeXml as escapeHtml, galleryPath } from './pictures';

// The page a promotion link opens: a plain mobile page standing in for the marketplace's goods
// page, so that the hand-off lands somewhere real in the demo shop.

function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

function chinaDate(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}.${pad(d.getUTCMonth() + 1)}.${pad(d.getUTCDate())}`;
}

/**
 * A coupon date, written in China time and put into the shopper's own time zone by the page's
 * script, as the app's goods page writes it: both then name the same days wherever the shopper is.
 */
function date(seconds: number): string {
  return `<time data-seconds="${seconds}">${chinaDate(seconds)}</time>`;
}

/** The page's one script: the dates of `date` in the browser's time zone. */
export const LOCAL_DATES_SCRIPT =
  "document.querySelectorAll('time[data-seconds]').forEach(function(t){" +
  'var d=new Date(Number(t.getAttribute("data-seconds"))*1000);' +
  'function p(n){return (n<10?"0":"")+n}' +
  't.textContent=d.getFullYear()+"."+p(d.getMonth()+1)+"."+p(d.getDate())});';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f5f5f5;color:#222;font-family:'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif}
main{max-width:480px;margin:0 auto;background:#fff;min-height:100vh;padding-bottom:84px}
header{background:#e02e24;color:#fff;text-align:center;font-size:17px;padding:12px}
img{display:block;width:100%;aspect-ratio:1/1;background:#eee}
section{padding:12px 14px}
.price{color:#e02e24;font-size:14px}
.price b{font-size:28px}
.normal{color:#999;text-decoration:line-through;margin-left:8px;font-size:13px}
.sales{float:right;color:#999;font-size:13px;line-height:40px}
h1{font-size:17px;line-height:1.45;margin:6px 0 0;font-weight:600}
.coupon{display:flex;justify-content:space-between;align-items:center;margin:4px 14px;padding:12px 14px;border-radius:8px;background:linear-gradient(90deg,#ff7043,#e02e24);color:#fff}
.coupon b{font-size:22px}
.coupon small{display:block;opacity:.85;font-size:12px}
.desc{color:#555;font-size:14px;line-height:1.6}
.meta{color:#888;font-size:13px;border-top:8px solid #f5f5f5}
.meta div{padding:4px 0}
.pid{color:#444;font-variant-numeric:tabular-nums}
footer{position:fixed;bottom:0;left:0;right:0;max-width:480px;margin:0 auto;display:flex;gap:10px;padding:12px 14px;background:#fff;border-top:1px solid #eee}
footer span{flex:1;text-align:center;padding:12px;border-radius:22px;font-size:15px;background:#e02e24;color:#fff}
footer span.alone{background:#ffe9e7;color:#e02e24}
`;

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main><header>拼多多 · 商品详情</header>${body}</main>` +
    `<script>${LOCAL_DATES_SCRIPT}</script></body></html>`
  );
}

/** The goods page; a `p_id` the methods would refuse is shown as not given. */
export function landingPage(goods: GoodsRecord, pId: string | undefined): string {
  const position = pId !== undefined && isPid(pId) ? pId : '未指定';
  const after = Math.max(0, goods.min_group_price - goods.coupon_discount);
  const coupon = goods.has_coupon
    ? `<div class="coupon"><div><b>${escapeHtml(String(Math.round(goods.coupon_discount / 100)))}元</b> 优惠券` +
      `<small>有效期 ${date(goods.coupon_start_time)} - ${date(goods.coupon_end_time)}</small></div>` +
      `<div>已领取</div></div>`
    : '';
  const body =
    `<img src="${galleryPath(goods.goods_id, 1)}" alt="${escapeHtml(goods.goods_name)}">` +
    `<section><span class="sales">已拼${escapeHtml(goods.sales_tip)}件</span>` +
    `<span class="price">${goods.has_coupon ? '券后' : '拼单价'} ¥<b>${yuan(after)}</b></span>` +
    // Struck out, as on the app's goods page: the group price before the coupon.
    (goods.coupon_discount !== 0
      ? `<span class="normal">¥${yuan(goods.min_group_price)}</span>`
      : '') +
    `<h1>${escapeHtml(goods.goods_name)}</h1></section>` +
    coupon +
    `<section class="desc">${escapeHtml(goods.goods_desc)}</section>` +
    `<section class="meta"><div>店铺：${escapeHtml(goods.mall_name)}</div>` +
    `<div>推广位：<span class="pid">${escapeHtml(position)}</span></div>` +
    `<div>这是 Tavlo 演示商城的商品页，不会真的下单。</div></section>` +
    `<footer><span class="alone">单独购买 ¥${yuan(goods.min_normal_price)}</span>` +
    `<span>发起拼单 ¥${yuan(after)}</span></footer>`;
  return page(goods.goods_name, body);
}

export function missingPage(): string {
  return page(
    '商品不存在',
    `<section><h1>商品不存在或已下架</h1><p class="desc">换个商品看看吧。</p></section>`,
  );
}
