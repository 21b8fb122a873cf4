import { type ComponentType, useEffect, useState } from 'react';
import { View } from 'react-native';

import { dialogBack } from './dialog_back';

// The browser build's first bundle holds the root and the splash only; the code of the shell
// comes in one more bundle, which the splash starts loading as soon as it shows, and that of the
// pages with an address of their own (the goods page, the results page) in a third, asked for
// once the first goods rows are on screen, or when one of them is opened before. By the time the
// splash's 2 seconds are over the shell's code is there, and nothing of it runs before the
// splash.

// Registered as the first bundle loads: the dialogs' history listener must come before the
// navigation container's, which their "back" depends on.
dialogBack.listenForBack();

/** A bundle loaded on first need; a load that fails (a network that dropped) is tried again. */
function bundleOnNeed<M>(load: () => Promise<M>) {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const get = (): Promise<M> =>
    (loading ??= load().then(
      (m) => (loaded = m),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  /** For a page to draw: a failed load is tried again a few times, a second apart. */
  const forPage = async (tries = 3): Promise<M> => {
    try {
      return await get();
    } catch (error) {
      if (tries <= 1) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return forPage(tries - 1);
    }
  };
  return { loaded: () => loaded, get, forPage };
}

const shellPages = bundleOnNeed(() => import('../app_pages'));
const laterPages = bundleOnNeed(() => import('../later_pages'));

/**
 * A page of a later bundle. Once the bundle is in (as the shell's is by the splash's end) the
 * page itself is drawn at once; before, a blank white page until it comes. (No Suspense: React
 * holds back content that replaces a fallback for a while, which would hold back the shell.)
 */
function lazyPage<M, K extends keyof M>(bundle: ReturnType<typeof bundleOnNeed<M>>, name: K): M[K] {
  function LazyPage(props: object) {
    const [ready, setReady] = useState(bundle.loaded);
    useEffect(() => {
      if (ready) return;
      let live = true;
      bundle.forPage().then(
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
  return LazyPage as unknown as M[K];
}

export const MyTabBar = lazyPage(shellPages, 'MyTabBar');
export const SearchPage = lazyPage(shellPages, 'SearchPage');
export const GoodsDetail = lazyPage(laterPages, 'GoodsDetail');
export const Search = lazyPage(laterPages, 'Search');

/**
 * Writes the shell's first requests ahead of its render, once its code is in; before that, its
 * pages post their own as they are created.
 */
export function startShellRequests(): void {
  shellPages.loaded()?.startShellRequests();
}

/**
 * Starts loading the pages' code and, once it is in, gets ready what the shell reads as it is
 * created. The shell, on the stack under the splash, draws itself ahead as soon as its code is
 * in: the splash's 2 seconds are idle time. A failure is left to the page that needs it.
 */
export function preloadPages(): void {
  shellPages.get().then(
    (m) => m.prepareShell(),
    () => {},
  );
}

/**
 * Starts loading the pages the first page does not need, once its first goods rows are on
 * screen. A failure is left to the page that needs it.
 */
export function preloadLaterPages(): void {
  laterPages.get().catch(() => {});
}
