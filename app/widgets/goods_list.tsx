// The one goods list: the feed, the hot goods grid and both results views. Phones draw it on a
// recycling list and the browser on FlatList (platform/list).
import type { ReactElement, Ref } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  RefreshControl,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { GoodsRow } from '../models';
import { type ListHandle, RecyclingList } from '../platform/list';
import { color } from '../theme';
import { GoodsCell } from './goods_cell';
import { Separator } from './separator';

const NO_GOODS: readonly GoodsRow[] = [];
const goodsKey = (goods: GoodsRow, index: number) => `${index}:${goods.goods_id}`;
const renderRow = ({ item }: { item: GoodsRow }) => <GoodsCell goods={item} />;

export type GoodsListProps = {
  /** None yet: an empty list, drawn ahead of its goods. */
  goods: readonly GoodsRow[] | undefined;
  /** A two-column grid of what `renderCard` draws, without separators, instead of rows. */
  renderCard?: (info: { item: GoodsRow; index: number }) => ReactElement;
  footer?: ReactElement;
  /** Pull-to-refresh, for the lists that offer it; none without `onRefresh`. */
  refreshing?: boolean;
  onRefresh?: () => void;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onScrollBeginDrag?: () => void;
  listRef?: Ref<ListHandle>;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
};

export function GoodsList({
  goods,
  renderCard,
  footer,
  refreshing = false,
  onRefresh,
  listRef,
  ...rest
}: GoodsListProps) {
  return (
    <RecyclingList
      ref={listRef}
      data={goods ?? NO_GOODS}
      keyExtractor={goodsKey}
      renderItem={renderCard ?? renderRow}
      numColumns={renderCard ? 2 : 1}
      ItemSeparatorComponent={renderCard ? null : Separator}
      ListFooterComponent={footer}
      scrollEventThrottle={16}
      // Always a pull-to-refresh, off for a list that offers none (the feed under its spinner):
      // the scroll view is laid out in it (Android, the browser) or beside it (iOS) only when
      // there is one, so a list that gained one would be built anew, rows and all.
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          enabled={onRefresh !== undefined}
          progressViewOffset={10}
          colors={[color.primary]}
          tintColor={onRefresh ? color.primary : 'transparent'}
        />
      }
      {...rest}
    />
  );
}
