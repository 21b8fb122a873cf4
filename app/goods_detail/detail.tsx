import type { ImageLoadEventData } from 'expo-image';
import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type Goods, pictureAt } from '../models';
import { useScreenWidth } from '../platform/screen';
import { FadeImage } from '../widgets';
import { useAspectRatio } from './use_picture_ratio';

function DetailPicture({
  uri,
  width,
  label,
}: {
  uri: string | undefined;
  width: number;
  label: string;
}) {
  const [ratio, onLoad] = useAspectRatio();
  const [natural, setNatural] = useState<number>();
  const learn = useCallback(
    (event: ImageLoadEventData) => {
      setNatural(event.source.width);
      onLoad(event);
    },
    [onLoad],
  );
  // Natural size, shrunk to the screen width when wider; never enlarged.
  const w = natural !== undefined && natural > 0 ? Math.min(natural, width) : width;
  return (
    <FadeImage uri={uri} style={{ width: w, height: w * ratio }} onLoad={learn} label={label} />
  );
}

/** The gallery's pictures one under another, with no gap. */
export const Detail = memo(function Detail({ goods }: { goods: Goods }) {
  const width = useScreenWidth();
  const urls = goods.goods_gallery_urls ?? [];
  return (
    <View style={styles.detail}>
      {urls.map((element, index) => (
        <DetailPicture
          key={index}
          uri={pictureAt(element)}
          width={width}
          label={`详情图片 ${index + 1}/${urls.length}`}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  detail: { alignItems: 'center' },
});
