import { startTransition, useCallback, useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { call, ignoreFailure, NetworkError, PID, StatusError } from './backend';
import { type Goods, goodsListOf } from './models';
import { landmark } from './platform/landmark';
import { useScreenWidth } from './platform/screen';
import { AppBar, CentredSpinner, FailureView, GoodsCard, GoodsList } from './widgets';

/** Room on the right of the grid, and the gap around each card. */
const GAP = 5;
/** A cell's width over its height. */
const CELL_ASPECT = 0.7;

/** Pinduoduo's hot goods, in the answer's order. */
async function fetchTopGoods(signal: AbortSignal): Promise<Goods[]> {
  const answer = await call('pdd.ddk.top.goods.list.query', {
    fields: [
      ['p_id', PID],
      ['sort_type', '1'],
    ],
    signal,
  });
  return goodsListOf(answer, 'list');
}

// ---------------------------------------------------------------------------------------------
// State. Each answer changes it once. `pulling` is the request started by a pull, whose end
// stops the refresh indicator.
// ---------------------------------------------------------------------------------------------

type State = { goods: readonly Goods[] | undefined; isError: boolean; pulling?: number };

type Action =
  | { type: 'pull'; tag: number }
  | { type: 'goods'; tag: number; goods: readonly Goods[] }
  | { type: 'error'; tag: number }
  | { type: 'ended'; tag: number };

function endPull(state: State, tag: number): State {
  return state.pulling === tag ? { ...state, pulling: undefined } : state;
}

function reduce(state: State, action: Action): State {
  switch (action.type) {
    case 'pull':
      return { ...state, pulling: action.tag };
    case 'goods':
      return endPull({ ...state, goods: action.goods, isError: false }, action.tag);
    case 'error':
      return endPull({ ...state, isError: true }, action.tag);
    case 'ended':
      return endPull(state, action.tag);
  }
}

function useTopGoods() {
  const [state, dispatch] = useReducer(reduce, { goods: undefined, isError: false });
  const latest = useRef(0);
  /** The request whose goods are drawn: an answer to an older one is stale. */
  const drawn = useRef(0);
  const abort = useRef<AbortController | null>(null);

  const refresh = useCallback(async (pulled: boolean) => {
    const signal = abort.current?.signal;
    if (!signal || signal.aborted) return;
    const tag = ++latest.current;
    if (pulled) dispatch({ type: 'pull', tag });
    // Every answer counts, in whatever order they come, except one to a request older than the
    // one whose goods are drawn: a 200 replaces the grid and clears the failure view, another
    // status shows the failure view. An answer that doesn't count only ends its pull.
    try {
      const goods = await fetchTopGoods(signal);
      const fresh = tag > drawn.current;
      if (fresh) drawn.current = tag;
      // The grid is drawn as a transition: at start-up this tab is hidden, and the feed's first
      // rows, arriving at the same moment, go on screen first.
      startTransition(() =>
        dispatch(fresh ? { type: 'goods', tag, goods } : { type: 'ended', tag }),
      );
    } catch (e) {
      if (e instanceof NetworkError && e.aborted) return;
      const shown = e instanceof StatusError && tag > drawn.current;
      dispatch(shown ? { type: 'error', tag } : { type: 'ended', tag });
      // No answer, or an answer of the wrong shape: nothing changes and nothing is retried.
    }
  }, []);

  useEffect(() => {
    abort.current = new AbortController();
    ignoreFailure(refresh(false));
    return () => abort.current?.abort();
  }, [refresh]);

  return { state, refresh };
}

// ---------------------------------------------------------------------------------------------
// The page
// ---------------------------------------------------------------------------------------------

/** The second tab: Pinduoduo's hot goods as a two-column grid of cards. */
export function Top() {
  const { state, refresh } = useTopGoods();
  return (
    <View style={styles.page}>
      <AppBar title="热门推荐" />
      <View style={{ flex: 1 }} {...landmark('main')}>
        {state.isError ? (
          <FailureView onRetry={() => ignoreFailure(refresh(false))} iconSize={32} />
        ) : !state.goods || state.goods.length === 0 ? (
          <CentredSpinner testID="top-spinner" />
        ) : (
          <TopGrid
            goods={state.goods}
            refreshing={state.pulling !== undefined}
            onRefresh={() => ignoreFailure(refresh(true))}
          />
        )}
      </View>
    </View>
  );
}

// The grid stays mounted while its tab is hidden, so it keeps its scroll position.
function TopGrid({
  goods,
  refreshing,
  onRefresh,
}: {
  goods: readonly Goods[];
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const screenWidth = useScreenWidth();
  const width = (screenWidth - GAP) / 2;
  const height = width / CELL_ASPECT;
  const renderCard = useCallback(
    ({ item }: { item: Goods }) => (
      <View style={[styles.cell, { width, height }]} testID="top-cell">
        <GoodsCard goods={item} />
      </View>
    ),
    [width, height],
  );
  return (
    <GoodsList
      testID="top-grid"
      style={styles.grid}
      contentContainerStyle={styles.gridContent}
      goods={goods}
      renderCard={renderCard}
      refreshing={refreshing}
      onRefresh={onRefresh}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  grid: { flex: 1, backgroundColor: '#EEEEEE' },
  // The cards sit 5 apart: each cell keeps the gap on its left and top, the grid its right.
  gridContent: { paddingRight: GAP, paddingBottom: GAP },
  cell: { paddingLeft: GAP, paddingTop: GAP },
});
