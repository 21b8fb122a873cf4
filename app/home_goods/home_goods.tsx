/*
 * Draws one of two things: a failure view with a retry, or the goods list with its spinner.
 * useFeed gives the list state and the requests, and useListScroll follows the offset. Each needs
 * something of the other: paging goes to the scroll hook as onEnd, and the glide goes back through
 * a ref.
 */
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { showsGoods } from '../paged_list';
import { FailureView, GoodsList, UnderSpinner, useTellFirstRows } from '../widgets';
import { Footer } from './footer';
import { useFeed } from './use_feed';
import { useListScroll } from './use_list_scroll';

/** The goods feed of the selected category, below the category strip. */
export function HomeGoods() {
  // Starts as a no-op because useFeed runs before glideToTop exists; the effect below fills it in.
  const scrollToTop = useRef(() => {});
  const { list, refresh, pull, loadMore } = useFeed(scrollToTop);
  // Reaching the end asks for the page after the goods this render draws.
  const goods = list.goods;
  const onEnd = useCallback(() => loadMore(goods), [loadMore, goods]);
  const { listRef, onScroll, glideToTop, stopGlide, forget } = useListScroll(onEnd);
  useEffect(() => {
    scrollToTop.current = glideToTop;
  }, [glideToTop]);

  const shown = showsGoods(list);
  useEffect(() => {
    if (!shown) forget();
  }, [shown, forget]);
  // An empty goods array counts as an answer here, though undefined does not.
  useTellFirstRows(list.failed || list.goods !== undefined);

  if (list.failed) return <FailureView onRetry={refresh} iconSize={36} />;
  return (
    <UnderSpinner waiting={!shown}>
      <GoodsList
        listRef={listRef}
        testID="goods-feed"
        style={styles.list}
        goods={list.goods}
        footer={shown ? <Footer noMore={list.noMore} /> : undefined}
        onScroll={onScroll}
        onScrollBeginDrag={stopGlide}
        refreshing={list.pulling !== undefined}
        // The spinner offers no pull-to-refresh.
        onRefresh={shown ? pull : undefined}
      />
    </UnderSpinner>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
