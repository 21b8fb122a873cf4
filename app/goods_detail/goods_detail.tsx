// The detail page: the fetched record's sections in one scroll, under a back button that fades
// with the scrolling.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ignoreFailure } from '../backend';
import type { Goods } from '../models';
import { landmark } from '../platform/landmark';
import { useRequest, valueOr } from '../request';
import type { RootStackParamList } from '../routes';
import { CentredSpinner, Icon } from '../widgets';
import { Screen } from '../screen';
import { Banner } from './banner';
import { Coupon } from './coupon';
import { fetchGoodsRecord, viewlog } from './data';
import { Description } from './description';
import { Detail } from './detail';
import { Info } from './info';
import { insetStyle } from './inset';
import { useBackButtonFade } from './use_back_button_fade';
import { color, size, space } from '../theme';

/** Fetches the record once; a closed page applies nothing and reports no view. */
function useGoodsRecord(goods_id: number): Goods | undefined {
  const start = useCallback(
    async (signal: AbortSignal) => {
      const record = await fetchGoodsRecord(goods_id, signal);
      if (!signal.aborted) ignoreFailure(viewlog(record));
      return record;
    },
    [goods_id],
  );
  // On a failure the spinner stays; the shopper goes back.
  return valueOr(useRequest(start), undefined);
}

export function GoodsDetail({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'GoodsDetail'>) {
  const goods = useGoodsRecord(route.params.goods_id);
  const { opacity, onScroll } = useBackButtonFade();
  return (
    <Screen {...landmark('main')}>
      {goods === undefined ? (
        <CentredSpinner testID="goods-detail-spinner" />
      ) : (
        <ScrollView testID="goods-detail" onScroll={onScroll} scrollEventThrottle={16}>
          <Banner goods={goods} />
          <View style={styles.info}>
            <Info goods={goods} />
          </View>
          <View style={insetStyle.inset}>
            <Coupon goods={goods} />
          </View>
          <Description goods={goods} />
          <Detail goods={goods} />
          <Coupon goods={goods} flat />
        </ScrollView>
      )}
      <Animated.View testID="back-button" style={[styles.back, { opacity }]}>
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="返回"
          style={styles.backButton}
        >
          <Icon name="arrow-back" size={size.icon} color={color.onPrimary} />
        </Pressable>
      </Animated.View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  back: { position: 'absolute', top: 40, start: 10 },
  backButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: color.floatingButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  info: { padding: space.m },
});
