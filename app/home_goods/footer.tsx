import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { NEAR_BLACK, RED } from '../theme';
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
          <ActivityIndicator color={RED} accessibilityLabel="加载中" />
        )}
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  footer: { margin: 10, alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: 14, color: NEAR_BLACK },
});
