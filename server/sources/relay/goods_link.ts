/**
 * Goods links in a keyword. Shoppers copy a goods' share text from the marketplace's app
 * ("【拼多多】… https://mobile.yangkeduo.com/goods.html?… 点开…") and search it: the relay sends
 * the link itself as the keyword, which the router answers with that goods.
 */

/** The marketplace's own hosts (and their subdomains). */
const MARKET_HOSTS = ['yangkeduo.com', 'pinduoduo.com'];
/** Hosts whose every path is a short link to one goods. */
const SHORT_LINK_HOSTS = new Set(['p.pinduoduo.com', 'p.yangkeduo.com']);
const URL_IN_TEXT = /https?:\/\/[^\s\u3000-\u303f\uff01-\uff5e"'<>]+/gi;

const isMarketHost = (host: string) =>
  MARKET_HOSTS.some((domain) => host === domain || host.endsWith(`.${domain}`));

/** Whether `url` leads to one goods of the marketplace. */
function isGoodsUrl(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  if (!isMarketHost(host)) return false;
  if (SHORT_LINK_HOSTS.has(host)) return url.pathname.length > 1;
  return (
    /^\/goods[0-9]*\.html$/.test(url.pathname) ||
    url.searchParams.has('goods_id') ||
    url.searchParams.has('goods_sign')
  );
}

/** The first link of a marketplace goods in `text` (which may be the link itself), if any. */
export function marketGoodsLink(text: string): string | undefined {
  for (const [candidate] of text.matchAll(URL_IN_TEXT)) {
    // Share texts close a link with a full stop or a bracket of their own.
    const trimmed = candidate.replace(/[.,;:!?)\]}]+$/, '');
    if (!URL.canParse(trimmed)) continue;
    if (isGoodsUrl(new URL(trimmed))) return trimmed;
  }
  return undefined;
}
