import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme, RootStack } from './main';
import { resetForTests } from './platform/prefs';
import type { RootStackParamList } from './routes';
import { goodsJson, ok, searchAnswer } from './testing/fake_backend';
import { freshBackendEachTest } from './testing/fresh';

let mockIcon: { width: number; height: number } | undefined;
let mockScreenWidth = 390;
jest.mock('./platform/asset', () => ({ assetSize: () => mockIcon }));
jest.mock('./platform/screen', () => ({ useScreenWidth: () => mockScreenWidth }));
jest.mock('expo-clipboard', () => require('./testing/clipboard').clipboardModule);

// Every request the pages under test send gets an answer (a 404 unless a test says otherwise).
const backend = freshBackendEachTest();
beforeEach(async () => {
  jest.useFakeTimers();
  mockIcon = { width: 512, height: 512 };
  mockScreenWidth = 390;
  await AsyncStorage.clear();
  resetForTests();
});
afterEach(() => jest.useRealTimers());

/** The app's real stack, opening on the splash as the app does. */
function renderApp() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation} theme={appTheme}>
        <RootStack />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return { stack: () => navigation.getRootState()?.routes.map((r) => r.name), navigation };
}

describe('SplashScreen', () => {
  it('shows the slogan for 2 seconds, then leaves only the shell on the stack', async () => {
    const { stack, navigation } = renderApp();
    expect(screen.getByText('想省钱就来Tavlo领取折扣券')).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(1999));
    expect(stack()).toEqual(['Splash']);

    await act(async () => jest.advanceTimersByTime(1));
    // Nothing to go back to: "back" from the shell leaves the app.
    expect(stack()).toEqual(['Shell']);
    expect(navigation.canGoBack()).toBe(false);
    expect(screen.getByRole('button', { name: '首页', selected: true })).toBeOnTheScreen();
    expect(screen.queryByText('想省钱就来Tavlo领取折扣券')).toBeNull();
  });

  it("writes the shell's pages' first requests as it hands over, once each, and the pages show their answers", async () => {
    backend()
      .on('pdd.ddk.goods.search', searchAnswer([1, 2]))
      .on(
        'pdd.ddk.top.goods.list.query',
        ok({ top_goods_list_get_response: { list: [goodsJson(3)] } }),
      )
      .on(
        'qomi.goods.search.hint',
        ok({ goods_search_hint_response: { goods_search_hint: '纸巾' } }),
      );
    const shellMethods = () =>
      backend()
        .requests.map((r) => r.method)
        .filter((m) => m !== 'login')
        .sort();
    renderApp();
    await act(async () => jest.advanceTimersByTime(1999));
    expect(shellMethods()).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    await act(async () => jest.advanceTimersByTimeAsync(100));
    expect(shellMethods()).toEqual([
      'pdd.ddk.goods.search',
      'pdd.ddk.top.goods.list.query',
      'qomi.goods.opt.get',
      'qomi.goods.search.hint',
    ]);
    expect(backend().fieldsOf('pdd.ddk.goods.search')).toEqual([
      { opt_id: '8569', with_coupon: '1', page: '1' },
    ]);
    expect(screen.getAllByTestId('goods-cell').length).toBeGreaterThan(0);
    expect(screen.getByText('纸巾')).toBeOnTheScreen();
  });

  it.each([
    ['an icon larger than the band', { width: 512, height: 512 }, 390, { width: 80, height: 80 }],
    ['a wide icon on a narrow screen', { width: 600, height: 60 }, 300, { width: 300, height: 30 }],
    ['a small icon', { width: 40, height: 20 }, 390, { width: 40, height: 20 }],
    ['an icon exactly the band high', { width: 120, height: 80 }, 390, { width: 120, height: 80 }],
  ])('draws %s at its own size or smaller, never enlarged', (_case, icon, width, drawn) => {
    mockIcon = icon;
    mockScreenWidth = width;
    renderApp();
    const style = StyleSheet.flatten(screen.getByTestId('splash-icon').props.style);
    expect({ width: style.width, height: style.height }).toEqual(drawn);
  });
});
