import type { GoodsRecord } from './catalogue';

// The goods' pictures, drawn as SVG from the goods' own words and colours, so that the demo shop
// shows real pictures with no outside network. Every picture is square.

export type PictureKind = 'thumb' | number;

const FONT = `'Noto Sans CJK SC','PingFang SC','Hiragino Sans GB','Microsoft YaHei','Source Han Sans SC',sans-serif`;
const RED = '#F44336';

/** Gallery pages after the first, each with its own heading. */
const PAGES = ['细节展示', '品质之选', '热销推荐', '规格参数'];

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Rough width of a text in units of its font size: CJK glyphs are square, Latin ones narrower. */
function textWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += ch.charCodeAt(0) > 0x2e80 ? 1 : 0.58;
  return w;
}

/** The largest font size, up to `max`, at which the text fits in `width`. */
function fit(text: string, width: number, max: number): number {
  return Math.min(max, Math.floor(width / Math.max(1, textWidth(text))));
}

function text(
  x: number,
  y: number,
  size: number,
  fill: string,
  content: string,
  extra = '',
): string {
  return (
    `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" text-anchor="middle" ` +
    `font-family="${FONT}"${extra}>${escapeXml(content)}</text>`
  );
}

function pill(
  cx: number,
  y: number,
  size: number,
  fill: string,
  ink: string,
  label: string,
): string {
  const w = Math.round(textWidth(label) * size + size * 1.4);
  const h = Math.round(size * 1.7);
  return (
    `<rect x="${cx - w / 2}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>` +
    text(cx, y + h / 2 + size * 0.36, size, ink, label, ' font-weight="600"')
  );
}

function defs(hue: number): string {
  return (
    `<defs>` +
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},75%,95%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 28) % 360},62%,84%)"/></linearGradient>` +
    `<linearGradient id="disc" x1="0" y1="0" x2="0.4" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},70%,66%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 18) % 360},62%,48%)"/></linearGradient>` +
    `<filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">` +
    `<feDropShadow dx="0" dy="14" stdDeviation="18" flood-color="hsl(${hue},55%,28%)" flood-opacity="0.28"/>` +
    `</filter></defs>`
  );
}

function background(hue: number): string {
  return (
    `<rect width="800" height="800" fill="url(#bg)"/>` +
    `<circle cx="700" cy="90" r="210" fill="#fff" opacity="0.28"/>` +
    `<circle cx="60" cy="740" r="170" fill="#fff" opacity="0.22"/>` +
    `<circle cx="720" cy="700" r="60" fill="hsl(${hue},70%,70%)" opacity="0.18"/>`
  );
}

/** The coupon's value on a ribbon at the left edge, or at the right one (`right`). */
function couponRibbon(goods: GoodsRecord, right: boolean): string {
  if (!goods.has_coupon) return '';
  const label = `券 ¥${Math.round(goods.coupon_discount / 100)}`;
  const size = 40;
  const w = Math.round(textWidth(label) * size + 56);
  const shape = right
    ? `M800 44 H${800 - w} l22 36 l-22 36 H800 Z`
    : `M0 44 H${w} l-22 36 l22 36 H0 Z`;
  const x = right ? 800 - (w - 16) / 2 : (w - 16) / 2;
  return (
    `<path d="${shape}" fill="${RED}"/>` + text(x, 96, size, '#fff', label, ' font-weight="700"')
  );
}

/** The goods' first picture and its thumbnail: the product's name on a coloured disc. */
function hero(goods: GoodsRecord, thumb: boolean): string {
  const { hue, product } = goods;
  const ink = `hsl(${hue},50%,22%)`;
  const first = [...product][0];
  const nameSize = fit(product, 660, thumb ? 96 : 80);
  let out =
    background(hue) +
    `<circle cx="400" cy="${thumb ? 320 : 310}" r="${thumb ? 210 : 190}" fill="url(#disc)" filter="url(#shadow)"/>` +
    `<circle cx="400" cy="${thumb ? 320 : 310}" r="${thumb ? 178 : 160}" fill="none" stroke="#fff" stroke-opacity="0.4" stroke-width="5"/>` +
    text(400, (thumb ? 320 : 310) + 64, 180, '#fff', first, ' font-weight="700"') +
    text(400, thumb ? 648 : 598, nameSize, ink, product, ' font-weight="700"');
  if (!thumb) {
    out += pill(
      400,
      646,
      38,
      'rgba(255,255,255,0.85)',
      `hsl(${hue},45%,32%)`,
      `${goods.adjective} · ${goods.spec}`,
    );
  }
  // Pages that show a gallery put their own buttons in the top-left corner.
  return out + couponRibbon(goods, !thumb);
}

/** The later gallery pages: a heading band and a card with a few words about the goods. */
function page(goods: GoodsRecord, index: number, hue: number): string {
  const heading = PAGES[(index - 2) % PAGES.length];
  const ink = `hsl(${hue},45%,24%)`;
  const soft = `hsl(${hue},30%,45%)`;
  let card: string;
  if (heading === '规格参数') {
    const rows: [string, string][] = [
      ['品名', goods.product],
      ['规格', goods.spec],
      ['类目', goods.opt_name],
      ['店铺', goods.mall_name],
    ];
    card = rows
      .map(([k, v], i) => {
        const y = 330 + i * 96;
        const size = fit(v, 400, 40);
        return (
          `<text x="170" y="${y}" font-size="36" fill="${soft}" font-family="${FONT}">${k}</text>` +
          `<text x="290" y="${y}" font-size="${size}" fill="${ink}" font-family="${FONT}" font-weight="600">${escapeXml(v)}</text>` +
          (i < rows.length - 1
            ? `<line x1="170" y1="${y + 38}" x2="630" y2="${y + 38}" stroke="hsl(${hue},30%,88%)" stroke-width="2"/>`
            : '')
        );
      })
      .join('');
  } else {
    const big =
      heading === '细节展示' ? goods.spec : heading === '品质之选' ? goods.point : goods.product;
    card =
      `<circle cx="400" cy="360" r="100" fill="url(#disc)"/>` +
      text(400, 398, 104, '#fff', [...goods.product][0], ' font-weight="700"') +
      text(400, 540, fit(big, 460, 64), ink, big, ' font-weight="700"') +
      text(400, 606, 34, soft, `${goods.adjective} · ${goods.opt_name}`);
  }
  return (
    background(hue) +
    `<rect x="110" y="200" width="580" height="500" rx="36" fill="#fff" filter="url(#shadow)"/>` +
    pill(400, 90, 40, `hsl(${hue},65%,52%)`, '#fff', heading) +
    card
  );
}

/** The SVG text of one picture: 'thumb', or gallery picture 1 to the goods' count. */
export function pictureSvg(goods: GoodsRecord, kind: PictureKind): string {
  const thumb = kind === 'thumb';
  const size = thumb ? 400 : 800;
  const first = thumb || kind === 1;
  const hue = first ? goods.hue : (goods.hue + kind * 14) % 360;
  const body = first ? hero(goods, thumb) : page(goods, kind, hue);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 800 800">` +
    defs(hue) +
    body +
    `</svg>`
  );
}

/** Paths of a goods' pictures on this service. */
export function thumbPath(goodsId: number): string {
  return `/img/${goodsId}/thumb.svg`;
}

export function galleryPath(goodsId: number, index: number): string {
  return `/img/${goodsId}/${index}.svg`;
}
