import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { assetSize, type Size } from './platform/asset';
import { FontWarmUp } from './platform/font_warmup';
import { landmark } from './platform/landmark';
import { endLaunchScreen, LAUNCH_ICON, LaunchIcon, splashTimeLeft } from './platform/launch_screen';
import { preloadPages, startShellRequests } from './platform/pages';
import { useScreenWidth } from './platform/screen';
import { splashLinks } from './platform/splash_links';
import { type Address, pageAt, type RootStackParamList } from './routes';
import { color, fontSize, space } from './theme';
import { Screen } from './screen';

const BAND_HEIGHT = 80;
const SPLASH_MS = 2000;

/** The icon's size in a band `bandWidth` wide: its own size, or scaled down to fit; never up. */
function iconSize(natural: Size, bandWidth: number): Size {
  const scale = Math.min(1, bandWidth / natural.width, BAND_HEIGHT / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

type Props = NativeStackScreenProps<RootStackParamList, 'Splash'>;

/**
 * Hands over to the shell: the splash takes itself off the stack, over the shell drawn ahead, or
 * else replaces itself with a new shell. When the app was opened at a page's address, that page
 * is then pushed over the shell. The push waits for the stack to hold the shell alone and then
 * for the current task to end: by then the shell has taken the splash's place in the browser's
 * history, so the page gets an entry of its own and back from it reaches the shell.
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
  // The shell's pages' first requests go out ahead of the shell's showing.
  startShellRequests();
  const stack = navigation.getState();
  const drawnAhead = stack.routes.some((r) => r.name === 'Shell');
  // The splash itself goes, whatever lies over it.
  navigation.dispatch({
    ...(drawnAhead ? StackActions.pop() : StackActions.replace('Shell')),
    source: splash,
    target: stack.key,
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
  const natural = assetSize(LAUNCH_ICON) ?? { width: BAND_HEIGHT, height: BAND_HEIGHT };
  const key = route.key;
  // The shell's code (which the browser build loads apart) and what it reads as it is created are
  // asked for as soon as the splash is on screen.
  useEffect(() => preloadPages(), []);
  // A link the browser's history brings meanwhile is handed to the splash, which keeps the one
  // entry it has for the shell.
  useEffect(
    () => splashLinks.whileSplashShows((path) => navigation.setParams({ then: pageAt(path) })),
    [navigation],
  );
  // Started as the splash goes on screen, not after its first paint; its 2 seconds count from
  // the launch screen's first paint where that is the splash itself (the browser's page).
  useLayoutEffect(() => {
    // Drawn in its place, in the same frame.
    endLaunchScreen();
    // One shot. Handing over takes the splash off the stack, so "back" from the shell leaves the
    // app.
    const timer = setTimeout(
      () => handOver(navigation, key, then.current),
      splashTimeLeft(SPLASH_MS),
    );
    // The splash only goes away by this timer; clearing it on unmount guards against a second
    // hand-over should it ever be taken down some other way.
    return () => clearTimeout(timer);
  }, [navigation, key]);
  return (
    <Screen style={[styles.page, { paddingBottom: insets.bottom }]} {...landmark('main')}>
      <StatusBar style="dark" />
      <View style={styles.band}>
        <LaunchIcon style={iconSize(natural, width)} testID="splash-icon" />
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
