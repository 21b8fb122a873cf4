import { View } from 'react-native';

import { ignoreFailure } from '../backend';
import { usePagedList } from '../paged_list';
import { landmark } from '../platform/landmark';
import { AppBar, CentredSpinner, FailureView, Screen } from '../widgets';
import { fetchTopGoods } from './data';
import { TopGrid } from './top_grid';

/**
 * The second tab: Pinduoduo's hot goods as a two-column grid of cards. Every refresh's answer
 * counts, in whatever order they come, except one to a refresh older than the one whose goods
 * are drawn; an answer that can't be read changes nothing and nothing is retried.
 */
export function Top() {
  // The grid is drawn as a transition: at start-up this tab is hidden, and the feed's first
  // rows, arriving at the same moment, go on screen first.
  const { list, refresh, pull } = usePagedList({
    fetchPage: fetchTopGoods,
    query: undefined,
    overlap: 'newest-shown',
    transition: true,
  });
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
