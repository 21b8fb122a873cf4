import type { ComponentType, ReactElement } from 'react';
import type {
  NativeScrollEvent,
  NativeSyntheticEvent,
  RefreshControlProps,
  StyleProp,
  ViewStyle,
} from 'react-native';

/** What the goods lists ask of a list, whichever implementation draws it. */
export type RecyclingListProps<T> = {
  data: readonly T[];
  /** Draws one element; told nothing but the element and its place. */
  renderItem: (info: { item: T; index: number }) => ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  numColumns?: number;
  ItemSeparatorComponent?: ComponentType | null;
  ListFooterComponent?: ReactElement | null;
  /** Always one, off for a list that offers no pull: the scroll view is laid out in it. */
  refreshControl: ReactElement<RefreshControlProps>;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onScrollBeginDrag?: () => void;
  scrollEventThrottle?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
};

/** What a page may do with a list it holds a reference to. */
export type ListHandle = { scrollToOffset(params: { offset: number; animated?: boolean }): void };
