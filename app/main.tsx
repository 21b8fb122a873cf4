import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type Theme,
  useNavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, useEffect, useMemo, useState } from 'react';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { deviceIdHeader, ignoreFailure, send } from './backend';
import { PhoneFrame } from './platform/frame';
import { Latch } from './latch';
import { LOGIN_PLATFORM } from './platform/login_platform';
import { GoodsDetail, MyTabBar, Search, SearchPage } from './platform/pages';
import { SHELL_UNDER_SPLASH, UnderSplash } from './platform/shell_ahead';
import { appLinking, type RootStackParamList } from './routes';
import { ShellShown } from './shell_shown';
import { SplashScreen } from './splash';
import { color } from './theme';
import { Utils } from './utils';

const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: color.primary,
    background: color.surface,
    card: color.surface,
  },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Logs the device in. Its answer is not read; nothing depends on it. */
export async function login(): Promise<void> {
  const id = await Utils.uuid;
  await send('login', { headers: { ...deviceIdHeader(id), plt: LOGIN_PLATFORM } });
}

/** Each return to the foreground logs the device in. The root never unregisters. */
function useLoginOnResume(): void {
  useEffect(() => {
    AppState.addEventListener('change', (state) => {
      if (state === 'active') ignoreFailure(login());
    });
  }, []);
}

/**
 * The shell's screen. Where the shell is drawn ahead under the splash (the browser build), it
 * stays unseen there with nothing of its own started (no request, no clipboard check) until the
 * splash has taken itself off the stack; from then on it is on show for good.
 */
function ShellScreen({ shell: Shell }: { shell: ComponentType }) {
  const underSplash = useNavigationState((state) => state.routes.some((r) => r.name === 'Splash'));
  const [shown] = useState(() => new Latch(!underSplash));
  // What waits for the showing runs without drawing anything again.
  useEffect(() => {
    if (!underSplash) shown.open();
  }, [underSplash, shown]);
  const shell = useMemo(() => <Shell />, [Shell]);
  return (
    <ShellShown value={shown}>
      <UnderSplash hidden={underSplash}>{shell}</UnderSplash>
    </ShellShown>
  );
}

/**
 * The app's one navigation stack. `shell` stands in for the tab shell in screen tests, which
 * render a single page over the real pages above it.
 */
export function RootStack({ shell = MyTabBar }: { shell?: ComponentType }) {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen
        name="Splash"
        component={SplashScreen}
        // Over a shell drawn ahead the stack must keep that shell laid out, as it does under a
        // see-through page; the splash's own page is opaque all the same.
        options={SHELL_UNDER_SPLASH ? { presentation: 'transparentModal' } : undefined}
      />
      <Stack.Screen name="Shell">{() => <ShellScreen shell={shell} />}</Stack.Screen>
      <Stack.Screen name="GoodsDetail" component={GoodsDetail} />
      <Stack.Screen name="Search" component={Search} />
      <Stack.Screen name="SearchPage" component={SearchPage} options={{ animation: 'fade' }} />
    </Stack.Navigator>
  );
}

export const appTheme = theme;

// Browser addresses and `tavlo://` links; an address the app opens at, or one that comes while
// the splash shows, still starts on the splash.
const navigationRef = createNavigationContainerRef<RootStackParamList>();
const linking = appLinking(
  () => navigationRef.isReady() && navigationRef.getCurrentRoute()?.name !== 'Splash',
);

export function MyApp() {
  useLoginOnResume();
  return (
    <SafeAreaProvider>
      <PhoneFrame>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          theme={theme}
          documentTitle={{ enabled: false }}
        >
          <StatusBar style="light" />
          <RootStack />
        </NavigationContainer>
      </PhoneFrame>
    </SafeAreaProvider>
  );
}
