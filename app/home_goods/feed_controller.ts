// The feed's state and the controller of its requests: refresh, pull-to-refresh and paging.
import { ignoreFailure, StatusError } from '../backend';
import { type Goods, Opt, optInt } from '../models';
import { goodsOf, searchPage } from './data';

/** The category the feed opens on, whatever the strip shows first. */
const FIRST_OPT = Opt.of(8569, '精选');

// The feed's state. Every answer changes it once; the page draws from it alone.

export type Feed = {
  /** The goods shown, page after page; null until the first refresh is answered. */
  goods: readonly Goods[] | null;
  /** The backend has no further goods for this list: no more pages are asked for. */
  noMore: boolean;
  /** The last refresh was answered with a failure status. */
  isError: boolean;
  /** A pull-to-refresh gesture is waiting for its refresh. */
  pulling: boolean;
};

export const INITIAL_FEED: Feed = { goods: null, noMore: false, isError: false, pulling: false };

/**
 * How long a load-more may be out before reaching the end of the list again gives up on it and
 * asks for its page anew: an answer that never comes must not stop paging until a refresh.
 */
const LOAD_MORE_LIMIT_MS = 10_000;

export const showsList = (feed: Feed) => !feed.isError && !!feed.goods && feed.goods.length > 0;

/**
 * The feed's requests and what their answers do. At most one refresh and one load-more are out,
 * never both: a refresh supersedes whatever was out (it is aborted and its answer, should it
 * still come, is dropped), and no load-more starts while a refresh is out or while `noMore` is
 * set. Once closed it sends and applies nothing.
 */
export class FeedController {
  feed = INITIAL_FEED;
  /** The selected category: what the next refresh asks for. */
  private opt = FIRST_OPT;
  /** The category of the list shown and the number of its page last asked for. */
  private listing: { opt: Opt; page: number } | null = null;
  private refreshing: AbortController | null = null;
  private loading: { abort: AbortController; page: number; since: number } | null = null;
  private closed = false;
  /**
   * Whether the page has drawn the latest state. Until it has, the list on screen still ends
   * where it ended before an append, and reaching that old end must not ask for another page.
   */
  private drawn = true;

  constructor(
    private readonly draw: (feed: Feed) => void,
    private readonly scrollToTop: () => void,
  ) {}

  private apply(change: Partial<Feed>): void {
    if (this.closed) return;
    this.feed = { ...this.feed, ...change };
    this.drawn = false;
    this.draw(this.feed);
  }

  private supersede(): void {
    this.refreshing?.abort();
    this.refreshing = null;
    this.giveUpLoading();
  }

  private giveUpLoading(): void {
    if (!this.loading) return;
    this.loading.abort.abort();
    // Its page will never be appended, so it is asked for again if this list stays.
    if (this.listing?.page === this.loading.page) this.listing.page -= 1;
    this.loading = null;
  }

  /** Fetches page 1 of the selected category; completes once its answer has been handled. */
  refresh = async (): Promise<void> => {
    if (this.closed) return;
    this.supersede();
    const abort = new AbortController();
    this.refreshing = abort;
    const opt = this.opt;
    try {
      const goods = goodsOf(await searchPage(opt, 1, abort.signal));
      if (this.refreshing !== abort) return;
      this.listing = { opt, page: 1 };
      this.apply({ goods, isError: false, noMore: false, pulling: false });
    } catch (e) {
      if (this.refreshing !== abort) return;
      if (e instanceof StatusError) this.apply({ isError: true, pulling: false });
      // No answer, or one that can't be read: nothing changes but a pull gesture ends.
      else if (this.feed.pulling) this.apply({ pulling: false });
    } finally {
      if (this.refreshing === abort) this.refreshing = null;
    }
  };

  pull = (): void => {
    this.apply({ pulling: true });
    ignoreFailure(this.refresh());
  };

  /**
   * Appends the list's next page. The page count advances when it is asked for, come what may.
   * A load-more out for longer than the limit is given up and its page asked for again.
   */
  loadMore = async (): Promise<void> => {
    const listing = this.listing;
    if (this.closed || this.refreshing || !this.drawn || !listing) return;
    if (this.feed.noMore || !showsList(this.feed)) return;
    if (this.loading) {
      if (Date.now() - this.loading.since <= LOAD_MORE_LIMIT_MS) return;
      this.giveUpLoading();
    }
    const page = ++listing.page;
    const abort = new AbortController();
    const loading = { abort, page, since: Date.now() };
    this.loading = loading;
    try {
      const result = await searchPage(listing.opt, page, abort.signal);
      if (this.loading !== loading) return;
      if (optInt(result, 'total_count') === 0) this.apply({ noMore: true });
      else this.apply({ goods: [...(this.feed.goods ?? []), ...goodsOf(result)] });
    } catch {
      // A page that fails is skipped: the next load-more asks for the one after it.
    } finally {
      if (this.loading === loading) this.loading = null;
    }
  };

  changeOpt = (value: unknown): void => {
    if (this.closed || !(value instanceof Opt) || !Number.isSafeInteger(value.opt_id)) return;
    this.opt = value;
    ignoreFailure(this.refresh());
    if (showsList(this.feed)) this.scrollToTop();
  };

  /** Told by the page each time it has drawn `feed`. */
  drew(feed: Feed): void {
    if (feed === this.feed) this.drawn = true;
  }

  close(): void {
    this.supersede();
    this.closed = true;
  }
}
