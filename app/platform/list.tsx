import { forwardRef } from 'react';
import { FlatList } from 'react-native';

import type { ListHandle, RecyclingListProps } from './list_props';

export type { ListHandle, RecyclingListProps } from './list_props';

/**
 * The goods lists' list in the browser build: React Native's FlatList, which costs the bundle
 * nothing more. It builds rows near the screen only: first the six rows that fill a phone's
 * screen under the bars, then a screenful at a time. A grid starts with one row of cards, and
 * the rest follow a frame later: the hot goods' grid is built at start-up, on a tab not yet
 * shown, and must not hold up the feed's first rows.
 */
export const RecyclingList = forwardRef(function RecyclingList<T>(
  props: RecyclingListProps<T>,
  ref: React.Ref<ListHandle>,
) {
  return (
    <FlatList
      ref={ref as React.Ref<FlatList<T>>}
      {...props}
      initialNumToRender={(props.numColumns ?? 1) > 1 ? 1 : 6}
      maxToRenderPerBatch={10}
      updateCellsBatchingPeriod={16}
      windowSize={7}
    />
  );
}) as <T>(props: RecyclingListProps<T> & { ref?: React.Ref<ListHandle> }) => React.ReactElement;
