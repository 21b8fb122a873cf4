import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { call } from './backend';
import { countIsZero, type GoodsRow, goodsRowsOf } from './models';
import { landmark } from './platform/landmark';
import { useRequest, valueOr } from './request';
import type { RootStackParamList } from './routes';
import { color, fontSize } from './theme';
import { AppBar, CentredSpinner, GoodsList, IconButton } from './widgets';
import { Screen } from './screen';

// ---------------------------------------------------------------------------------------------
// The results page for one keyword: the first page of coupon goods, fetched once.
// ---------------------------------------------------------------------------------------------

export const NOTHING_FOUND = '没有找到相似商品，请更换关键词搜索。';

async function fetchResults(keyword: string, signal: AbortSignal): Promise<GoodsRow[]> {
  const response = await call('pdd.ddk.goods.search', {
    fields: [
      ['keyword', keyword],
      ['with_coupon', '1'],
      ['page', '1'],
    ],
    signal,
  });
  if (countIsZero(response, 'total_count')) return [];
  return goodsRowsOf(response, 'goods_list');
}

/** The goods found for `keyword`: undefined until an answer is in; kept so on any failure. */
function useResults(keyword: string): readonly GoodsRow[] | undefined {
  const start = useCallback((signal: AbortSignal) => fetchResults(keyword, signal), [keyword]);
  // On a failure the spinner stays; the shopper goes back.
  return valueOr(useRequest(start), undefined);
}

type Props = NativeStackScreenProps<RootStackParamList, 'Search'>;

export function Search({ route, navigation }: Props) {
  const goods = useResults(route.params.keyword);
  return (
    <Screen>
      <AppBar
        title="Tavlo"
        leading={
          <IconButton
            icon="arrow-back"
            label="返回"
            color={color.onPrimary}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <View style={{ flex: 1 }} {...landmark('main')}>
        {goods === undefined ? (
          <CentredSpinner />
        ) : goods.length === 0 ? (
          <View style={styles.centre}>
            <Text style={styles.nothing}>{NOTHING_FOUND}</Text>
          </View>
        ) : (
          <GoodsList goods={goods} />
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  nothing: { color: color.textMuted, fontSize: fontSize.body, textAlign: 'center' },
});
