import { useCallback } from 'react';
import { StyleSheet } from 'react-native';

import type { GoodsRow } from '../models';
import { PlainView } from '../platform/plain';
import { useScreenWidth } from '../platform/screen';
import { GoodsCard, GoodsList } from '../widgets';
import { color } from '../theme';

/** Room on the right of the grid, and the gap around each card. */
const GAP = 5;
/** A cell's width over its height. */
const CELL_ASPECT = 0.7;

/**
 * The hot goods as a two-column grid of cards. It stays mounted while its tab is hidden, so it
 * keeps its scroll position.
 */
export function TopGrid({
  goods,
  refreshing,
  onRefresh,
}: {
  goods: readonly GoodsRow[];
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const screenWidth = useScreenWidth();
  const width = (screenWidth - GAP) / 2;
  const height = width / CELL_ASPECT;
  const renderCard = useCallback(
    ({ item }: { item: GoodsRow }) => (
      <PlainView style={[styles.cell, { width, height }]} testID="top-cell">
        <GoodsCard goods={item} />
      </PlainView>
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
  grid: { flex: 1, backgroundColor: color.sunken },
  // The cards sit 5 apart: each cell keeps the gap on its left and top, the grid its right.
  gridContent: { paddingRight: GAP, paddingBottom: GAP },
  cell: { paddingLeft: GAP, paddingTop: GAP },
});
