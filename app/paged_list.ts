import { useCallback, useRef, useState } from 'react';

import { type AheadPage, takeAhead } from './head_start';
import type { GoodsRow } from './models';
import { drawNow } from './platform/draw_now';
import { type Outcome, outcomeOf } from './request';
import { useEffectOnShow } from './shell_shown';

// ---------------------------------------------------------------------------------------------
// The goods lists' one way to refresh and page: the feed and the hot goods. One reducer says what
// each answer does to the list; one hook runs the requests and keeps their identities.
// ---------------------------------------------------------------------------------------------

/** One page of a goods list as its unit's data module reads it. */
export type Page = {
  goods: readonly GoodsRow[];
  /** The backend has no goods after this page: no further page is asked for. */
  last: boolean;
};

export type PagedList = {
  /** The goods shown, page after page; undefined until a refresh is answered with goods. */
  goods: readonly GoodsRow[] | undefined;
  /** The backend has no further goods for this list. */
  noMore: boolean;
  /** The refresh that counts was answered with a failure status: the failure view is shown. */
  failed: boolean;
  /** The request a pull-to-refresh started, until it or a newer refresh ends. */
  pulling: number | undefined;
  /** The refresh whose goods are shown: an answer to an older one changes nothing. */
  shown: number;
  /** The page the next load-more asks for. */
  nextPage: number;
};

export const EMPTY_LIST: PagedList = {
  goods: undefined,
  noMore: false,
  failed: false,
  pulling: undefined,
  shown: 0,
  nextPage: 2,
};

/** Whether the list is drawn, rather than the failure view or the spinner. */
export const showsGoods = (list: PagedList) =>
  !list.failed && list.goods !== undefined && list.goods.length > 0;

export type ListAction =
  | { type: 'pull'; id: number }
  /** The outcome of refresh `id`, which asked for page 1. */
  | { type: 'refreshed'; id: number; outcome: Outcome<Page> }
  /** The outcome of a load-more of page `page`. */
  | { type: 'appended'; page: number; outcome: Outcome<Page> };

function endPull(list: PagedList, id: number): PagedList {
  return list.pulling !== undefined && id >= list.pulling ? { ...list, pulling: undefined } : list;
}

/**
 * What an answer does. A refresh answered 200 replaces the goods and clears the failure view, one
 * answered with another status shows the failure view, and any other failure changes nothing;
 * none of them counts when a newer refresh's goods are shown, but each ends its pull. A load-more
 * answered with goods appends them, one whose page is the last shows 没有更多 instead, and a page
 * that fails is skipped: the next load-more asks for the one after it.
 */
export function reduceList(list: PagedList, action: ListAction): PagedList {
  switch (action.type) {
    case 'pull':
      return { ...list, pulling: action.id };
    case 'refreshed': {
      const { id, outcome } = action;
      if (id <= list.shown) return endPull(list, id);
      if (outcome.ok) {
        const { goods, last } = outcome.value;
        return endPull({ ...list, goods, noMore: last, failed: false, shown: id, nextPage: 2 }, id);
      }
      return endPull(outcome.kind === 'status' ? { ...list, failed: true } : list, id);
    }
    case 'appended': {
      const { page, outcome } = action;
      const next = { ...list, nextPage: page + 1 };
      if (!outcome.ok) return next;
      if (outcome.value.last) return { ...next, noMore: true };
      return { ...next, goods: [...(list.goods ?? []), ...outcome.value.goods] };
    }
  }
}

/**
 * How refreshes that overlap are settled. `supersede`: a new refresh calls off whatever is out,
 * refresh or load-more, and only the newest one's answer counts (the feed, whose category may
 * change between two). `newest-shown`: refreshes run side by side and each answer counts in
 * whatever order they come, unless a newer refresh's goods are shown already (the hot goods).
 */
export type Overlap = 'supersede' | 'newest-shown';

export type PagedListOptions<Q> = {
  /** Page `page` (from 1) of the list of `query`. */
  fetchPage: (query: Q, page: number, signal: AbortSignal) => Promise<Page>;
  /** What the first refresh asks for. */
  query: Q;
  overlap: Overlap;
  /** The first refresh's request as it may have been written ahead (head_start). */
  ahead?: AheadPage;
};

/**
 * How long a load-more may be out before reaching the end of the list again gives up on it and
 * asks for its page anew: an answer that never comes must not stop paging until a refresh.
 */
const LOAD_MORE_LIMIT_MS = 10_000;

/** A list's requests' bookkeeping, read and changed synchronously by each of its calls. */
type Requests<Q> = {
  /** The list as the latest answer left it. */
  list: PagedList;
  /** What the next refresh asks for, and what the list shown was asked for. */
  query: Q;
  listed: Q;
  /** The id of the newest refresh. */
  newest: number;
  /** The refreshes out, by id. */
  refreshing: Map<number, AbortController>;
  loading: { abort: AbortController; since: number } | null;
  /** Aborted as the list's component goes. */
  closed: AbortController;
  /** Taken by the first refresh. */
  ahead: AheadPage | undefined;
};

/** The outcome of `request`, whose signal `abort` is also aborted should `closed` abort first. */
async function untilClosed<T>(
  closed: AbortSignal,
  abort: AbortController,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<Outcome<T>> {
  const onClose = () => abort.abort();
  closed.addEventListener('abort', onClose);
  try {
    return await outcomeOf(request(abort.signal));
  } finally {
    closed.removeEventListener('abort', onClose);
  }
}

/**
 * Runs a goods list's requests for as long as the component is mounted, starting with a refresh
 * of `query`. At most one load-more is out, and none while a refresh is out or once there are no
 * more. Unmounting calls off whatever is out; nothing is sent or applied after.
 */
export function usePagedList<Q>({ fetchPage, query, overlap, ahead }: PagedListOptions<Q>) {
  const [list, setList] = useState(EMPTY_LIST);
  const run = useRef<Requests<Q>>({
    list: EMPTY_LIST,
    query,
    listed: query,
    newest: 0,
    refreshing: new Map(),
    loading: null,
    closed: new AbortController(),
    ahead,
  });

  /** Applies `action`; with `now`, drawn before returning (the first answer, written ahead). */
  const apply = useCallback((action: ListAction, now = false) => {
    const r = run.current;
    if (r.closed.signal.aborted) return;
    const next = reduceList(r.list, action);
    // An answer that changes nothing draws nothing either.
    if (next === r.list) return;
    r.list = next;
    if (now) drawNow(() => setList(next));
    else setList(next);
  }, []);

  const giveUpLoading = useCallback(() => {
    run.current.loading?.abort.abort();
    run.current.loading = null;
  }, []);

  /** Asks for page 1 of `query` (by default the last one asked for); ends once it is applied. */
  const refresh = useCallback(
    async (next?: Q, pulled = false): Promise<void> => {
      const r = run.current;
      if (r.closed.signal.aborted) return;
      if (next !== undefined) r.query = next;
      if (overlap === 'supersede') {
        for (const abort of r.refreshing.values()) abort.abort();
        r.refreshing.clear();
        giveUpLoading();
      }
      const id = ++r.newest;
      const abort = new AbortController();
      r.refreshing.set(id, abort);
      if (pulled) apply({ type: 'pull', id });
      const asked = r.query;
      const first = r.ahead;
      r.ahead = undefined;
      const fetchFirst = (signal: AbortSignal) => fetchPage(asked, 1, signal);
      const outcome = await untilClosed(r.closed.signal, abort, (signal) =>
        first ? takeAhead(first, signal, fetchFirst) : fetchFirst(signal),
      );
      // A refresh called off, by a newer one or by unmounting, applies nothing.
      if (!r.refreshing.delete(id)) return;
      if (outcome.ok && id > r.list.shown) r.listed = asked;
      // The shell's first answer is what the shopper waits for: its rows draw in the task it is
      // read in.
      apply({ type: 'refreshed', id, outcome }, first !== undefined);
    },
    [apply, fetchPage, giveUpLoading, overlap],
  );

  const pull = useCallback(() => refresh(undefined, true), [refresh]);

  /**
   * Appends the list's next page, told the goods on screen when their end was reached: until the
   * page has drawn the latest goods, the list on screen still ends where it ended before an
   * append, and reaching that old end asks for nothing.
   */
  const loadMore = useCallback(
    async (onScreen: readonly GoodsRow[] | undefined): Promise<void> => {
      const r = run.current;
      const current = r.list;
      if (r.closed.signal.aborted || r.refreshing.size > 0 || onScreen !== current.goods) return;
      if (current.noMore || !showsGoods(current)) return;
      if (r.loading) {
        if (Date.now() - r.loading.since <= LOAD_MORE_LIMIT_MS) return;
        giveUpLoading();
      }
      const page = current.nextPage;
      const loading = { abort: new AbortController(), since: Date.now() };
      r.loading = loading;
      const outcome = await untilClosed(r.closed.signal, loading.abort, (signal) =>
        fetchPage(r.listed, page, signal),
      );
      // Given up or called off: its page was not counted, so it is asked for again.
      if (r.loading !== loading) return;
      r.loading = null;
      apply({ type: 'appended', page, outcome });
    },
    [apply, fetchPage, giveUpLoading],
  );

  // In a shell drawn ahead, the first refresh waits for the shell to show.
  useEffectOnShow(() => {
    const r = run.current;
    r.closed = new AbortController();
    void refresh();
    return () => r.closed.abort();
  }, [refresh]);

  /** The list as the latest answer left it, drawn or not yet. */
  const latest = useCallback(() => run.current.list, []);

  return { list, latest, refresh, pull, loadMore };
}
