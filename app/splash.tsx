import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from './routes';

const ICON = require('../images/icon-r.png');

/** The first page: the icon and slogan, replaced by the tab shell after 2 seconds. */
export function SplashScreen() {
  const navigation = useAppNavigation();
  useEffect(() => {
    // One-shot and never cancelled: the splash lives exactly until it fires.
    setTimeout(() => navigation.reset({ index: 0, routes: [{ name: 'Shell' }] }), 2000);
  }, [navigation]);
  return (
    <View style={styles.page}>
      <View style={styles.band}>
        <Image source={ICON} style={styles.icon} resizeMode="contain" />
      </View>
      <Text style={styles.slogan}>想省钱就来Tavlo领取折扣券</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', backgroundColor: '#FFFFFF' },
  band: { width: '100%', height: 80, alignItems: 'center', justifyContent: 'center' },
  icon: { maxWidth: '100%', maxHeight: 80, width: 80, height: 80 },
  slogan: { fontSize: 16, color: 'rgba(0,0,0,0.87)', marginTop: 10, marginBottom: 28 },
});
