import { View } from 'react-native';

import { ignoreFailure } from '../backend';
import { usePagedList } from '../paged_list';
import { landmark } from '../platform/landmark';
import { AppBar, CentredSpinner, FailureView, useDrawnAfterFirstRows } from '../widgets';
import { Screen } from '../screen';
import { fetchTopGoods } from './data';
import { TopGrid } from './top_grid';

/**
 * The second tab: Pinduoduo's hot goods as a two-column grid of cards. Every refresh's answer
 * counts, in whatever order they come, except one to a refresh older than the one whose goods
 * are drawn; an answer that can't be read changes nothing and nothing is retried.
 */
export function Top() {
  // At start-up this tab is hidden and its answer comes just after the feed's first page: its
  // request is not written ahead, but its first answer is drawn at once all the same. The grid
  // is drawn at once, not as a transition: the feed's rows and pictures that follow would keep
  // interrupting a transition for a third of a second. It starts with one row of cards instead
  // (platform/list), so that the feed's rows are not held up either.
  const { list, refresh, pull } = usePagedList({
    fetchPage: fetchTopGoods,
    query: undefined,
    overlap: 'newest-shown',
    ahead: 'top',
  });
  // Hidden at start: drawn once the home page's first rows are out of the way.
  const drawn = useDrawnAfterFirstRows();
  if (!drawn) return <Screen />;
  return (
    <Screen>
      <AppBar title="热门推荐" />
      <View style={{ flex: 1 }} {...landmark('main')}>
        {list.failed ? (
          <FailureView onRetry={() => ignoreFailure(refresh())} iconSize={32} />
        ) : !list.goods || list.goods.length === 0 ? (
          <CentredSpinner testID="top-spinner" />
        ) : (
          <TopGrid
            goods={list.goods}
            refreshing={list.pulling !== undefined}
            onRefresh={() => ignoreFailure(pull())}
          />
        )}
      </View>
    </Screen>
  );
}
