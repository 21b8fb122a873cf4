import {
  BottomTabBar,
  type BottomTabBarProps,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import { StackActions } from '@react-navigation/native';
import { type ComponentType, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ignoreFailure } from './backend';
import { DialogHost, dialogsOpen, showDialog } from './dialog_stack';
import { startAhead } from './head_start';
import { Home } from './home';
import { fetchFirstFeedPage } from './home_goods';
import { setOpts } from './home_opts';
import { fetchHint } from './home_search';
import { afterFirstRows } from './platform/after_first_rows';
import { onReturnToApp } from './platform/app_return';
import { emptyClipboard, readClipboardText } from './platform/clipboard';
import { Latch } from './latch';
import { landmark } from './platform/landmark';
import { ready } from './platform/prefs';
import { useAppNavigation } from './routes';
import { useEffectOnShow } from './shell_shown';
import { color, fontSize, size } from './theme';
import { Top } from './top';
import { Tutorial } from './tutorial';
import { FirstRowsContext, Icon, type IconName } from './widgets';

type Tabs = { Home: undefined; Top: undefined; Tutorial: undefined };
const Tab = createBottomTabNavigator<Tabs>();

type Navigation = ReturnType<typeof useAppNavigation>;

function icon(name: IconName) {
  return function TabIcon({ color, size }: { color: string; size: number }) {
    return <Icon name={name} color={color} size={size} />;
  };
}

/**
 * Offers to search for a text the shopper copied elsewhere. A text of more than 10 UTF-16 units
 * is taken off the clipboard at once, so it is offered only once, and shown as it is in a dialog
 * over whatever page is showing; "确定" opens the results page for it above that page. A failed
 * read ends quietly and the next return to the app tries again.
 */
async function searchClipBoard(navigation: Navigation): Promise<void> {
  const text = await readClipboardText();
  if (text.length <= 10) return;
  // Emptied without waiting for it; a failure to empty it is not noticed.
  ignoreFailure(emptyClipboard());
  showDialog({
    title: '猜你想找',
    content: text,
    buttons: [
      { text: '取消', cancel: true },
      {
        text: '确定',
        onPress: () => navigation.dispatch(StackActions.push('Search', { keyword: text })),
      },
    ],
  });
}

/** Checks the clipboard when the shell first shows and each time the app comes back. */
function useClipboardSearch(): void {
  const navigation = useAppNavigation();
  const latest = useRef(navigation);
  useEffect(() => {
    latest.current = navigation;
  });
  // Registered once for the shell's life (as it first shows), whatever the navigation object
  // does meanwhile.
  useEffectOnShow(() => {
    ignoreFailure(searchClipBoard(latest.current));
    return onReturnToApp(() => ignoreFailure(searchClipBoard(latest.current)), dialogsOpen);
  }, []);
}

/** The tab bar, marked as the app's navigation for a browser's assistive technology. */
function TabBar(props: BottomTabBarProps) {
  return (
    <View {...landmark('navigation')}>
      <BottomTabBar {...props} />
    </View>
  );
}

/** The three pages in tab order, with their labels and icons. */
const TABS: readonly {
  name: keyof Tabs;
  page: ComponentType;
  label: string;
  glyph: IconName;
}[] = [
  { name: 'Home', page: Home, label: '首页', glyph: 'home' },
  { name: 'Top', page: Top, label: '推荐', glyph: 'bookmark' },
  { name: 'Tutorial', page: Tutorial, label: '省钱攻略', glyph: 'message' },
];

/**
 * Makes ready, while the splash shows, what the shell reads as it is created: the icon font (an
 * icon whose font is not loaded yet draws nothing and is drawn again once it is) and the
 * preference store (the strip's categories). A failure is left to the shell to meet again.
 */
export function prepareShell(): void {
  ignoreFailure(Icon.loadFont());
  ignoreFailure(ready());
}

/**
 * The first requests of the home page, written as the shell is created (the splash hands over
 * to it), ahead of its first render: the answers travel while it renders, and each page takes
 * its own as it is created. The feed's goes first: it is what the shopper waits for. The hot
 * goods' page, on a tab not yet shown, posts its own as the shell shows, a few tens of ms later:
 * its answer is a page of goods as large as the feed's, and coming down the line beside it, it
 * would hold the feed's up on a slow network, where the two share its speed.
 */
export function startShellRequests(): void {
  startAhead('feed', fetchFirstFeedPage);
  startAhead('hint', fetchHint);
  startAhead('opts', () => setOpts());
}

/** The main page: three tab pages, all created at once and kept alive. */
export function MyTabBar() {
  useClipboardSearch();
  // Room for the icon and a 12-point label whatever the font: Chinese glyphs are taller than
  // the library's default bar allows for.
  const insets = useSafeAreaInsets();
  // The hidden tabs draw after the home feed's first rows.
  const [firstRows] = useState(() => new Latch());
  // What the first rows need not wait for comes after them.
  useEffect(() => firstRows.whenOpen(afterFirstRows), [firstRows]);
  return (
    <FirstRowsContext value={firstRows}>
      {/* Only a tap changes the tab: "back" never does, and from the shell it leaves the app. */}
      <Tab.Navigator
        backBehavior="none"
        tabBar={TabBar}
        screenOptions={{
          headerShown: false,
          lazy: false,
          tabBarActiveTintColor: color.primary,
          // Dark enough for the labels to read (4.6:1 on white); the library's grey is not.
          tabBarInactiveTintColor: color.textMuted,
          tabBarShowLabel: true,
          tabBarLabelPosition: 'below-icon',
          tabBarLabelStyle: { fontSize: fontSize.caption },
          tabBarStyle: { height: size.bar + insets.bottom },
        }}
      >
        {TABS.map(({ name, page, label, glyph }) => (
          <Tab.Screen
            key={name}
            name={name}
            component={page}
            options={{
              tabBarLabel: label,
              tabBarAccessibilityLabel: label,
              tabBarIcon: icon(glyph),
            }}
          />
        ))}
      </Tab.Navigator>
      <DialogHost />
    </FirstRowsContext>
  );
}
