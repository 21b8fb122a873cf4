import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { forwardRef } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import type { ListHandle, RecyclingListProps } from './list_props';

export type { ListHandle, RecyclingListProps } from './list_props';

/**
 * The goods lists' list on phones: FlashList, which recycles the rows that leave the screen
 * instead of keeping or rebuilding them.
 */
export const RecyclingList = forwardRef(function RecyclingList<T>(
  { style, contentContainerStyle, ...props }: RecyclingListProps<T>,
  ref: React.Ref<ListHandle>,
) {
  return (
    <FlashList
      ref={ref as React.Ref<FlashListRef<T>>}
      {...props}
      style={StyleSheet.flatten(style) as ViewStyle | undefined}
      contentContainerStyle={StyleSheet.flatten(contentContainerStyle)}
    />
  );
}) as <T>(props: RecyclingListProps<T> & { ref?: React.Ref<ListHandle> }) => React.ReactElement;
