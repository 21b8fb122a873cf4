import { type RefObject, useCallback } from 'react';

import { ignoreFailure } from '../backend';
import { bus } from '../event';
import type { GoodsRow } from '../models';
import { FIRST_OPT } from '../home_opts';
import { showsGoods, usePagedList } from '../paged_list';
import { useEffectOnShow } from '../shell_shown';
import { fetchFeedPage } from './data';

/**
 * The feed's list for as long as it is mounted: page 1 of the first category, then of each
 * category `change_opt` brings by the bus, which also glides a list on screen to the top.
 */
export function useFeed(scrollToTop: RefObject<() => void>) {
  const { list, latest, refresh, pull, loadMore } = usePagedList({
    fetchPage: fetchFeedPage,
    query: FIRST_OPT,
    overlap: 'supersede',
    ahead: 'feed',
  });

  // Subscribed once for the feed's life (in a shell drawn ahead, as the shell shows: nothing can
  // pick a category before), and never taken off: once it has gone it does nothing.
  useEffectOnShow(() => {
    let closed = false;
    bus.on('change_opt', (opt) => {
      if (closed || !Number.isSafeInteger(opt.opt_id)) return;
      ignoreFailure(refresh(opt));
      if (showsGoods(latest())) scrollToTop.current();
    });
    return () => {
      closed = true;
    };
  }, [latest, refresh, scrollToTop]);

  return {
    list,
    refresh: useCallback(() => ignoreFailure(refresh()), [refresh]),
    pull: useCallback(() => ignoreFailure(pull()), [pull]),
    loadMore: useCallback(
      (onScreen: readonly GoodsRow[] | undefined) => ignoreFailure(loadMore(onScreen)),
      [loadMore],
    ),
  };
}
