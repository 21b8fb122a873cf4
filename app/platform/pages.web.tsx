import { type ComponentType, useEffect, useState } from 'react';
import { View } from 'react-native';

import { dialogBack } from './dialog_back';

// The browser build's first bundle holds the root and the splash only; the code of every other
// page comes in one more bundle, which the splash starts loading as soon as it shows. By the time
// its 2 seconds are over the shell's code is there, and nothing of it runs before the splash.

// Registered as the first bundle loads: the dialogs' history listener must come before the
// navigation container's, which their "back" depends on.
dialogBack.listenForBack();

type Pages = typeof import('../app_pages');

/** The second bundle once it is in. */
let loaded: Pages | undefined;
let loading: Promise<Pages> | undefined;

/** The second bundle; a load that fails (a network that dropped) is tried again on next need. */
function pages(): Promise<Pages> {
  loading ??= import('../app_pages').then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** For a page to draw: a failed load is tried again a few times, a second apart. */
async function pagesForPage(tries = 3): Promise<Pages> {
  try {
    return await pages();
  } catch (error) {
    if (tries <= 1) throw error;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return pagesForPage(tries - 1);
  }
}

/**
 * A page of the second bundle. Once the bundle is in (as it is by the splash's end) the page
 * itself is drawn at once; before, a blank white page until it comes. (No Suspense: React holds
 * back content that replaces a fallback for a while, which would hold back the shell.)
 */
function lazyPage<K extends keyof Pages>(name: K): Pages[K] {
  function LazyPage(props: object) {
    const [ready, setReady] = useState(loaded);
    useEffect(() => {
      if (ready) return;
      let live = true;
      pagesForPage().then(
        (m) => live && setReady(m),
        () => {},
      );
      return () => {
        live = false;
      };
    }, [ready]);
    if (!ready) return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
    const Page = ready[name] as ComponentType<object>;
    return <Page {...props} />;
  }
  return LazyPage as unknown as Pages[K];
}

export const MyTabBar = lazyPage('MyTabBar');
export const GoodsDetail = lazyPage('GoodsDetail');
export const Search = lazyPage('Search');
export const SearchPage = lazyPage('SearchPage');

/**
 * Writes the shell's first requests ahead of its render, once its code is in; before that, its
 * pages post their own as they are created.
 */
export function startShellRequests(): void {
  loaded?.startShellRequests();
}

/**
 * Starts loading the pages' code and, once it is in, gets ready what the shell reads as it is
 * created. The shell, on the stack under the splash, draws itself ahead as soon as its code is
 * in: the splash's 2 seconds are idle time. A failure is left to the page that needs it.
 */
export function preloadPages(): void {
  pages().then(
    (m) => m.prepareShell(),
    () => {},
  );
}
