import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { CentredSpinner, FailureView, GoodsList } from '../widgets';
import { showsList } from './feed_controller';
import { Footer } from './footer';
import { useFeed } from './use_feed';
import { useListScroll } from './use_list_scroll';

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
});
