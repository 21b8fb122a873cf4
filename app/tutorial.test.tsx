/*
 * Renders the tutorial page twice over: alone, to check how big the guide picture is drawn, and
 * inside the tab bar, to check when it is created. Picture size and screen width come from two
 * mocked modules that read variables here, so a test sets those before it renders. Rendered alone
 * there is no navigator, so the page counts as shown and the picture is there at once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyTabBar } from './tabbar';
import { freshBackendEachTest, settle } from './testing/fresh';
import { renderPage } from './testing/render';
import { Tutorial } from './tutorial';

/**
 * Jest lifts the mock calls above the imports and lets their factories use outer variables whose
 * names start with `mock`. Both are read at call time, not when the factory runs.
 */
let mockGuide: { width: number; height: number } | undefined;
let mockScreenWidth = 390;
jest.mock('./platform/asset', () => ({ assetSize: () => mockGuide }));
jest.mock('./platform/screen', () => ({ useScreenWidth: () => mockScreenWidth }));
jest.mock('expo-clipboard', () => require('./testing/clipboard').clipboardModule);

describe('Tutorial', () => {
  // 750 × 3000 on 390 scales by 390 / 750 = 0.52, giving 390 × 1560; for 300 the scale stops at 1.
  it.each([
    [
      'a guide wider than the screen',
      { width: 750, height: 3000 },
      390,
      { width: 390, height: 1560 },
    ],
    [
      'a guide narrower than the screen',
      { width: 300, height: 900 },
      390,
      { width: 300, height: 900 },
    ],
  ])('draws %s at most screen-wide, keeping its aspect', (_case, guide, width, drawn) => {
    mockGuide = guide;
    mockScreenWidth = width;
    render(
      <SafeAreaProvider>
        <Tutorial />
      </SafeAreaProvider>,
    );
    expect(screen.getByRole('header', { name: '省钱攻略' })).toBeOnTheScreen();
    const picture = screen.getByTestId('guide-picture');
    const style = StyleSheet.flatten(picture.props.style);
    expect({ width: style.width, height: style.height }).toEqual(drawn);
    // The picture lies in a vertical scroll area, so a tall one can be scrolled through.
    expect(screen.getByTestId('guide-scroll')).toContainElement(picture);
    expect(screen.getByTestId('guide-scroll').props.horizontal).toBeFalsy();
  });
});

describe('Tutorial in the tab shell', () => {
  freshBackendEachTest();

  it('fetches its picture only once its tab is first shown, and keeps it there', async () => {
    mockGuide = { width: 750, height: 3000 };
    mockScreenWidth = 390;
    renderPage(<MyTabBar />);
    await settle();
    // Queried anew on each call, and counting hidden elements, so null means the picture was not
    // created rather than merely hidden.
    const picture = () => screen.queryByTestId('guide-picture', { includeHiddenElements: true });
    // Created with the shell, the page holds the picture's room but not the picture.
    expect(screen.getByTestId('guide-scroll', { includeHiddenElements: true })).toBeTruthy();
    expect(picture()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '省钱攻略' }));
    await settle();
    expect(picture()).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '首页' }));
    await settle();
    expect(picture()).not.toBeNull();
  });
});
