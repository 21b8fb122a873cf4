// The picture carousel at the top of the detail page.
import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { type Goods, pictureAt } from '../models';
import { keyboardPaging } from '../platform/pager';
import { useScreenWidth } from '../platform/screen';
import { FadeImage } from '../widgets';
import { useAspectRatio } from './use_picture_ratio';
import { color, fontSize } from '../theme';

const BANNER_HEIGHT = 400;

function BannerPage({
  uri,
  label,
  width,
}: {
  uri: string | undefined;
  label: string;
  width: number;
}) {
  const [ratio, onLoad] = useAspectRatio();
  return (
    <View style={[styles.bannerPage, { width }]}>
      <FadeImage
        uri={uri}
        fit="cover"
        style={{ width, height: Math.min(BANNER_HEIGHT, width * ratio) }}
        onLoad={onLoad}
        label={`商品图片 ${label}`}
      />
      {/* The picture's own name already tells its place. */}
      <Text style={styles.bannerLabel} aria-hidden>
        {label}
      </Text>
    </View>
  );
}

/** The picture carousel: one full-width page per address, paged by swipe only. */
export const Banner = memo(function Banner({ goods }: { goods: Goods }) {
  const width = useScreenWidth();
  const urls = goods.goods_gallery_urls ?? [];
  // A browser's keyboard reaches and pages it too, once there is more than one page.
  const keys = urls.length > 1 ? keyboardPaging(`商品图片，共${urls.length}张`, urls.length) : {};
  return (
    <FlatList
      testID="banner"
      {...keys}
      style={[styles.banner, { width }]}
      data={urls}
      horizontal
      pagingEnabled
      bounces={false}
      showsHorizontalScrollIndicator={false}
      keyExtractor={(_, index) => String(index)}
      getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
      renderItem={({ item, index }) => (
        <BannerPage uri={pictureAt(item)} width={width} label={`${index + 1}/${urls.length}`} />
      )}
    />
  );
});

const styles = StyleSheet.create({
  banner: { height: BANNER_HEIGHT, flexGrow: 0 },
  bannerPage: { height: BANNER_HEIGHT, backgroundColor: color.pictureBackdrop, overflow: 'hidden' },
  bannerLabel: {
    position: 'absolute',
    right: 20,
    bottom: 10,
    color: color.overPicture,
    fontSize: fontSize.small,
  },
});
