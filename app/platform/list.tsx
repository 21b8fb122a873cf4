import { forwardRef } from 'react';
import { FlatList } from 'react-native';

import type { ListHandle, RecyclingListProps } from './list_props';

export type { ListHandle, RecyclingListProps } from './list_props';

/**
 * The goods lists' list in the browser build: React Native's FlatList, which costs the bundle
 * nothing more. It builds rows near the screen only: first the six rows that fill a phone's
 * screen under the bars, then a screenful at a time.
 */
export const RecyclingList = forwardRef(function RecyclingList<T>(
  props: RecyclingListProps<T>,
  ref: React.Ref<ListHandle>,
) {
  return (
    <FlatList
      ref={ref as React.Ref<FlatList<T>>}
      {...props}
      initialNumToRender={6}
      maxToRenderPerBatch={10}
      updateCellsBatchingPeriod={16}
      windowSize={7}
    />
  );
}) as <T>(props: RecyclingListProps<T> & { ref?: React.Ref<ListHandle> }) => React.ReactElement;
