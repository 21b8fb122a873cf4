import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { call, ignoreFailure, StatusError } from './backend';
import { bus } from './event';
import { Goods, goodsListOf, type JsonObject, Opt, optInt } from './models';
import type { ListHandle } from './platform/list';
import { NEAR_BLACK, RED } from './theme';
import { CentredSpinner, FailureView, GoodsList, Separator } from './widgets';

/** The category the feed opens on, whatever the strip shows first. */
const FIRST_OPT = Opt.of(8569, '精选');

/** The goods of a `pdd.ddk.goods.search` result, in array order; a bad element fails them all. */
const goodsOf = (result: JsonObject) => goodsListOf(result, 'goods_list');

function searchPage(opt: Opt, page: number, signal: AbortSignal): Promise<JsonObject> {
  return call('pdd.ddk.goods.search', {
    fields: [
      ['opt_id', String(opt.opt_id)],
      ['with_coupon', '1'],
      ['page', String(page)],
    ],
    signal,
  });
}

// ---------------------------------------------------------------------------------------------
// The feed's state. Every answer changes it once; the page draws from it alone.
// ---------------------------------------------------------------------------------------------

type Feed = {
  /** The goods shown, page after page; null until the first refresh is answered. */
  goods: readonly Goods[] | null;
  /** The backend has no further goods for this list: no more pages are asked for. */
  noMore: boolean;
  /** The last refresh was answered with a failure status. */
  isError: boolean;
  /** A pull-to-refresh gesture is waiting for its refresh. */
  pulling: boolean;
};

const INITIAL_FEED: Feed = { goods: null, noMore: false, isError: false, pulling: false };

/**
 * How long a load-more may be out before reaching the end of the list again gives up on it and
 * asks for its page anew: an answer that never comes must not stop paging until a refresh.
 */
const LOAD_MORE_LIMIT_MS = 10_000;

const showsList = (feed: Feed) => !feed.isError && !!feed.goods && feed.goods.length > 0;

/**
 * The feed's requests and what their answers do. At most one refresh and one load-more are out,
 * never both: a refresh supersedes whatever was out (it is aborted and its answer, should it
 * still come, is dropped), and no load-more starts while a refresh is out or while `noMore` is
 * set. Once closed it sends and applies nothing.
 */
class FeedController {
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

/** Runs a FeedController for as long as the feed is mounted; `change_opt` reaches it by the bus. */
function useFeed(scrollToTop: RefObject<() => void>) {
  const [feed, setFeed] = useState(INITIAL_FEED);
  const controller = useRef<FeedController | null>(null);

  useEffect(() => {
    const c = new FeedController(setFeed, () => scrollToTop.current());
    controller.current = c;
    ignoreFailure(c.refresh());
    bus.on('change_opt', c.changeOpt);
    return () => {
      c.close();
      controller.current = null;
    };
  }, [scrollToTop]);

  useLayoutEffect(() => controller.current?.drew(feed), [feed]);

  const refresh = useCallback(() => {
    if (controller.current) ignoreFailure(controller.current.refresh());
  }, []);
  const pull = useCallback(() => controller.current?.pull(), []);
  const loadMore = useCallback(() => {
    if (controller.current) ignoreFailure(controller.current.loadMore());
  }, []);
  return { feed, refresh, pull, loadMore };
}

// ---------------------------------------------------------------------------------------------
// Scrolling: the offset is followed to find the end, and a category change glides to the top.
// ---------------------------------------------------------------------------------------------

const SCROLL_TO_TOP_MS = 500;
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);
/** How long after the glide its own scroll reports may still come in (web reports a scroll's end 100 ms late). */
const GLIDE_SETTLE_MS = 150;

function useListScroll(onEnd: () => void) {
  const list = useRef<ListHandle>(null);
  const offset = useRef(0);
  const glide = useRef<Animated.CompositeAnimation | null>(null);
  // While the list glides to the top, its offset changes are ours, not the shopper's: the new
  // category's list, shorter than the old offset, is clamped to its end on the way, and that
  // must not ask for its page 2.
  const gliding = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const stopGlide = useCallback(() => {
    glide.current?.stop();
    glide.current = null;
    clearTimeout(settle.current);
    gliding.current = false;
  }, []);

  // Driven frame by frame so that it takes 500 ms along the ease-in-out curve on every platform.
  const glideToTop = useCallback(() => {
    const target = list.current;
    if (!target || offset.current <= 0) return;
    stopGlide();
    gliding.current = true;
    const value = new Animated.Value(offset.current);
    const id = value.addListener(({ value: y }) =>
      target.scrollToOffset({ offset: y, animated: false }),
    );
    const animation = Animated.timing(value, {
      toValue: 0,
      duration: SCROLL_TO_TOP_MS,
      easing: EASE_IN_OUT,
      useNativeDriver: false,
    });
    glide.current = animation;
    animation.start(({ finished }) => {
      value.removeListener(id);
      if (!finished) return;
      glide.current = null;
      settle.current = setTimeout(() => (gliding.current = false), GLIDE_SETTLE_MS);
    });
  }, [stopGlide]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      offset.current = contentOffset.y;
      if (gliding.current) return;
      // At the greatest offset the list can scroll to (which is 0 for a list shorter than the
      // screen, reached only by a scroll of its own).
      if (contentOffset.y + layoutMeasurement.height >= contentSize.height - 1) onEnd();
    },
    [onEnd],
  );

  useEffect(() => stopGlide, [stopGlide]);

  // A list that leaves the screen comes back at the top.
  const forget = useCallback(() => {
    stopGlide();
    offset.current = 0;
  }, [stopGlide]);

  return { listRef: list, onScroll, glideToTop, stopGlide, forget };
}

// ---------------------------------------------------------------------------------------------
// Drawing
// ---------------------------------------------------------------------------------------------

const Footer = memo(function Footer({ noMore }: { noMore: boolean }) {
  return (
    <>
      <Separator />
      <View style={styles.footer}>
        {noMore ? (
          <Text style={styles.footerText}>没有更多</Text>
        ) : (
          <ActivityIndicator color={RED} accessibilityLabel="加载中" />
        )}
      </View>
    </>
  );
});

/** The goods feed of the selected category, below the category strip. */
export function HomeGoods() {
  const scrollToTop = useRef(() => {});
  const { feed, refresh, pull, loadMore } = useFeed(scrollToTop);
  const { listRef, onScroll, glideToTop, stopGlide, forget } = useListScroll(loadMore);
  useEffect(() => {
    scrollToTop.current = glideToTop;
  }, [glideToTop]);

  const list = showsList(feed);
  useEffect(() => {
    if (!list) forget();
  }, [list, forget]);

  if (feed.isError) return <FailureView onRetry={refresh} iconSize={36} />;
  if (!list) return <CentredSpinner />;
  return (
    <GoodsList
      listRef={listRef}
      testID="goods-feed"
      style={styles.list}
      goods={feed.goods!}
      footer={<Footer noMore={feed.noMore} />}
      onScroll={onScroll}
      onScrollBeginDrag={stopGlide}
      refreshing={feed.pulling}
      onRefresh={pull}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  footer: { margin: 10, alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: 14, color: NEAR_BLACK },
});
