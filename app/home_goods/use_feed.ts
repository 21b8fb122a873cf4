import { type RefObject, useCallback, useEffect } from 'react';

import { ignoreFailure } from '../backend';
import { bus } from '../event';
import { type Goods, Opt } from '../models';
import { showsGoods, usePagedList } from '../paged_list';
import { fetchFeedPage, FIRST_OPT } from './data';

/**
 * The feed's list for as long as it is mounted: page 1 of the first category, then of each
 * category `change_opt` brings by the bus, which also glides a list on screen to the top.
 */
export function useFeed(scrollToTop: RefObject<() => void>) {
  const { list, latest, refresh, pull, loadMore } = usePagedList({
    fetchPage: fetchFeedPage,
    query: FIRST_OPT,
    overlap: 'supersede',
  });

  useEffect(() => {
    let closed = false;
    bus.on('change_opt', (value) => {
      if (closed || !(value instanceof Opt) || !Number.isSafeInteger(value.opt_id)) return;
      ignoreFailure(refresh(value));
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
      (onScreen: readonly Goods[] | undefined) => ignoreFailure(loadMore(onScreen)),
      [loadMore],
    ),
  };
}
