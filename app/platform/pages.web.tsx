import { type ComponentType, lazy, Suspense } from 'react';
import { View } from 'react-native';

// The browser build's first bundle holds the root and the splash only; the code of every other
// page comes in one more bundle, which the splash starts loading as soon as it shows. By the time
// its 2 seconds are over the shell's code is there, and nothing of it runs before the splash.

type Pages = typeof import('./app_pages');

let loading: Promise<Pages> | undefined;

/** The second bundle; a load that fails (a network that dropped) is tried again on next need. */
function pages(): Promise<Pages> {
  loading ??= import('./app_pages').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** The pages' code for a page to draw: a failed load is tried again a few times, a second apart. */
async function pagesForPage(tries = 3): Promise<Pages> {
  try {
    return await pages();
  } catch (error) {
    if (tries <= 1) throw error;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return pagesForPage(tries - 1);
  }
}

/** A page of the second bundle; should its code not be there yet, a blank white page meanwhile. */
function lazyPage<K extends keyof Pages>(name: K) {
  const Page = lazy(() =>
    pagesForPage().then((m) => ({ default: m[name] as ComponentType<object> })),
  );
  return function LazyPage(props: object) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />}>
        <Page {...props} />
      </Suspense>
    );
  } as unknown as Pages[K];
}

export const MyTabBar = lazyPage('MyTabBar');
export const GoodsDetail = lazyPage('GoodsDetail');
export const Search = lazyPage('Search');
export const SearchPage = lazyPage('SearchPage');

/** Starts loading the pages' code; a failure is left to the page that needs it. */
export function preloadPages(): void {
  pages().catch(() => {});
}
