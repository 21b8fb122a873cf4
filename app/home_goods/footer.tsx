import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { color, fontSize, space } from '../theme';
import { Separator } from '../widgets';

/** The end of the feed: the spinner of the next page, or 没有更多 once there are no more. */
export const Footer = memo(function Footer({ noMore }: { noMore: boolean }) {
  return (
    <>
      <Separator />
      <View style={styles.footer}>
        {noMore ? (
          <Text style={styles.footerText}>没有更多</Text>
        ) : (
          <ActivityIndicator color={color.primary} accessibilityLabel="加载中" />
        )}
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  footer: { margin: space.m, alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: fontSize.small, color: color.textStrong },
});
