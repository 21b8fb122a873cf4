import {
  CommonActions,
  getPathFromState as pathFromConfig,
  getStateFromPath as stateFromConfig,
  type LinkingOptions,
  type NavigationProp,
  type NavigationState,
  type PartialState,
  StackActions,
  useNavigation,
} from '@react-navigation/native';

import { SHELL_UNDER_SPLASH } from './platform/shell_ahead';
import { wellFormed } from './platform/utf8';

/** A page that has an address of its own, with what it is opened with. */
export type Address =
  | { name: 'GoodsDetail'; params: { goods_id: number } }
  | { name: 'Search'; params: { keyword: string } };

/** The pages of the app's one navigation stack and what each is opened with. */
export type RootStackParamList = {
  /** `then`: the page the app was opened at, pushed over the shell once the splash is done. */
  Splash: { then?: Address } | undefined;
  Shell: undefined;
  GoodsDetail: { goods_id: number };
  Search: { keyword: string };
  SearchPage: { id: string };
};

export function useAppNavigation() {
  return useNavigation<NavigationProp<RootStackParamList>>();
}

// ---------------------------------------------------------------------------------------------
// Addresses. The shell is `/`, a goods page `/g/<goods_id>`, a results page `/s/<keyword>`; on a
// phone the same paths follow `tavlo://`. The search overlay has no address of its own: it keeps
// the address of the page under it, so a reload while it is open shows that page, and the splash
// shows the address the app was opened at.
// ---------------------------------------------------------------------------------------------

export const SCHEME = 'tavlo';

type State = NavigationState | PartialState<NavigationState>;
type Route = State['routes'][number];

/** What the path pattern takes for a goods id: a positive whole number in at most 16 digits. */
const GOODS_ID = '[1-9][0-9]{0,15}';

const config = {
  initialRouteName: 'Shell',
  screens: {
    Shell: '',
    GoodsDetail: { path: `g/:goods_id(${GOODS_ID})`, parse: { goods_id: Number } },
    Search: 's/:keyword',
  },
} satisfies NonNullable<LinkingOptions<RootStackParamList>['config']>;

/**
 * Each addressed page's own params; anything else a path brings (a query, say) is dropped, and
 * so is a goods id beyond the integers a number holds exactly.
 */
function paramsOf(route: Route): Address | undefined {
  const params = (route.params ?? {}) as Record<string, unknown>;
  if (route.name === 'GoodsDetail' && Number.isSafeInteger(params.goods_id)) {
    return { name: 'GoodsDetail', params: { goods_id: params.goods_id as number } };
  }
  if (route.name === 'Search' && typeof params.keyword === 'string' && params.keyword !== '') {
    return { name: 'Search', params: { keyword: params.keyword } };
  }
  return undefined;
}

const shell = (): PartialState<NavigationState> => ({ routes: [{ name: 'Shell' }] });

/** The page an address's stack shows over the shell, if any. */
const pageOver = (state: PartialState<NavigationState>): Address | undefined =>
  state.routes.length > 1 ? paramsOf(state.routes[1]) : undefined;

/**
 * The stack an address stands for: the shell, with the addressed page on top of it. A path that
 * names no page (an unknown one, a goods id that is not a whole number) stands for the shell.
 */
export function stateFromPath(path: string): PartialState<NavigationState> {
  const state = stateFromConfig<RootStackParamList>(path, config);
  const page = state && paramsOf(state.routes[state.routes.length - 1]);
  return page ? { index: 1, routes: [{ name: 'Shell' }, page] } : shell();
}

/** The page an address (a path and its query) opens over the shell, if any. */
export const pageAt = (path: string): Address | undefined => pageOver(stateFromPath(path));

/** The address of what the stack shows. */
export function pathFromState(state: State): string {
  let routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  while (routes.length > 1 && routes[routes.length - 1].name === 'SearchPage') {
    routes = routes.slice(0, -1);
  }
  const top = routes[routes.length - 1];
  const page =
    top.name === 'Splash' ? (top.params as RootStackParamList['Splash'])?.then : paramsOf(top);
  if (page === undefined) return '/';
  // A keyword can hold half of a UTF-16 pair, which no address can: it is written as U+FFFD, as
  // the search request sends it.
  const written: Address =
    page.name === 'Search'
      ? { ...page, params: { keyword: wellFormed(page.params.keyword) } }
      : page;
  return pathFromConfig({ index: 1, routes: [{ name: 'Shell' }, written] }, config);
}

/**
 * The first stack of a run: the splash, which opens the addressed page when it is done; where the
 * shell is drawn ahead (`underSplash`), the splash over the shell.
 */
export function launchState(
  state: PartialState<NavigationState>,
  underSplash = SHELL_UNDER_SPLASH,
): PartialState<NavigationState> {
  const page = pageOver(state);
  const splash = { name: 'Splash', params: page && { then: page } };
  return underSplash ? { index: 1, routes: [{ name: 'Shell' }, splash] } : { routes: [splash] };
}

/**
 * What a link that arrives while the app runs does: the addressed page is pushed over whatever
 * is showing; the shell's own address goes back down to the shell. While the splash still shows
 * (the link gives the splash's stack), the splash is told the newest link's page instead, and
 * opens it over the shell when it is done: a page pushed over the splash would be replaced with
 * the shell, and the splash left under it.
 */
export function actionFromState(state: PartialState<NavigationState>) {
  const splash = state.routes.find((r) => r.name === 'Splash');
  if (splash) {
    const then = (splash.params as RootStackParamList['Splash'])?.then;
    return CommonActions.setParams({ then });
  }
  const page = pageOver(state);
  return page ? StackActions.push(page.name, page.params) : StackActions.popToTop();
}

/**
 * The linking of the app's navigation container. `pastSplash` tells whether the splash has made
 * way for the shell: until then, an address gives the splash's stack, which opens the addressed
 * page when the splash is done.
 */
export function appLinking(pastSplash: () => boolean): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [`${SCHEME}://`],
    config,
    getStateFromPath: (path) => {
      const state = stateFromPath(path);
      return pastSplash() ? state : launchState(state);
    },
    getPathFromState: (state) => pathFromState(state),
    // The container dispatches whatever action this gives; the type only foresees its own kinds.
    getActionFromState: (state) =>
      actionFromState(state) as unknown as ReturnType<
        NonNullable<LinkingOptions<RootStackParamList>['getActionFromState']>
      >,
  };
}
