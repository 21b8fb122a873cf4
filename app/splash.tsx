import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { assetSize, type Size } from './platform/asset';
import { FontWarmUp } from './platform/font_warmup';
import { preloadPages, startShellRequests } from './platform/pages';
import { useScreenWidth } from './platform/screen';
import type { Address, RootStackParamList } from './routes';
import { color, fontSize, space } from './theme';
import { Screen } from './widgets/screen';

const ICON = require('../images/icon-r.png');
const BAND_HEIGHT = 80;

/** The icon's size in a band `bandWidth` wide: its own size, or scaled down to fit; never up. */
function iconSize(natural: Size, bandWidth: number): Size {
  const scale = Math.min(1, bandWidth / natural.width, BAND_HEIGHT / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

type Props = NativeStackScreenProps<RootStackParamList, 'Splash'>;

/**
 * Replaces the splash with the shell and, when the app was opened at a page's address, pushes
 * that page over the shell. The push waits for the stack to hold the shell and then for the
 * current task to end: by then the shell has taken the splash's place in the browser's history,
 * so the page gets an entry of its own and back from it reaches the shell.
 */
function handOver(
  navigation: Props['navigation'],
  splash: string,
  then: Address | undefined,
): void {
  if (then) {
    const unsubscribe = navigation.addListener('state', ({ data }) => {
      unsubscribe();
      const target = data.state.key;
      setTimeout(() =>
        navigation.dispatch({ ...StackActions.push(then.name, then.params), target }),
      );
    });
  }
  // The shell's pages' first requests go out as it is created, ahead of its first render.
  startShellRequests();
  // The splash itself is replaced, whatever lies over it.
  navigation.dispatch({
    ...StackActions.replace('Shell'),
    source: splash,
    target: navigation.getState().key,
  });
}

/** The first page: the icon and slogan, replaced by the tab shell after 2 seconds. */
export function SplashScreen({ navigation, route }: Props) {
  // A link that comes while the splash shows changes the page to open next (`then`), not the
  // timer: the newest one is opened when the 2 seconds are up.
  const then = useRef(route.params?.then);
  useEffect(() => {
    then.current = route.params?.then;
  });
  const width = useScreenWidth();
  const insets = useSafeAreaInsets();
  // The bundler always records a picture's size; the square only stands in should it not.
  const natural = assetSize(ICON) ?? { width: BAND_HEIGHT, height: BAND_HEIGHT };
  const key = route.key;
  // The shell's code (which the browser build loads apart) is asked for as soon as the splash
  // is on screen; the browser build then draws the shell hidden (a preloaded route, which the
  // hand-over's replace takes up), unless the splash has been replaced by then.
  useEffect(() => {
    preloadPages(() => {
      if (navigation.isFocused()) navigation.preload('Shell');
    });
  }, [navigation]);
  // Started as the splash goes on screen, not after its first paint.
  useLayoutEffect(() => {
    // One shot. Replacing takes the splash off the stack, so "back" from the shell leaves the app.
    const timer = setTimeout(() => handOver(navigation, key, then.current), 2000);
    // The splash only goes away by this timer; clearing it on unmount guards against a second
    // replace should it ever be taken down some other way.
    return () => clearTimeout(timer);
  }, [navigation, key]);
  return (
    <Screen style={[styles.page, { paddingBottom: insets.bottom }]}>
      <StatusBar style="dark" />
      <View style={styles.band}>
        <Image source={ICON} style={iconSize(natural, width)} testID="splash-icon" />
      </View>
      <Text style={styles.slogan}>想省钱就来Tavlo领取折扣券</Text>
      <FontWarmUp />
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { justifyContent: 'flex-end', alignItems: 'center' },
  band: { width: '100%', height: BAND_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  slogan: {
    fontSize: fontSize.body,
    color: color.textStrong,
    marginTop: space.m,
    marginBottom: 28,
  },
});
