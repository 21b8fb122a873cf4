/*
 * Pins down how addresses and navigation stacks map to each other, first on the functions of
 * `routes`, then on the whole app. The first part turns paths into states and back, wraps states
 * for the splash and turns them into actions. The second part renders `MyApp` under fake timers,
 * with `Linking` and `BackHandler` spied on so that their handlers land in `links` and
 * `backHandlers`; the tests call these to play an arriving link or a back press. `startAt` comes
 * first in those tests, since it installs the timers that `wait` advances.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { BackHandler, Linking } from 'react-native';

import { MyApp } from './main';
import {
  actionFromState,
  appLinking,
  launchState,
  pathFromState,
  type RootStackParamList,
  stateFromPath,
} from './routes';
import { goodsJson, ok, searchAnswer } from './testing/fake_backend';
import { freshBackendEachTest } from './testing/fresh';

// Jest lifts this call above the imports, so the factory loads its module with `require` instead
// of using an imported name.
jest.mock('expo-clipboard', () => require('./testing/clipboard').clipboardModule);

/**
 * Builds the stack `stateFromPath` gives for an addressed page: the shell at the bottom and the
 * page at index 1, the one shown.
 */
const shellAnd = (name: keyof RootStackParamList, params: object) => ({
  index: 1,
  routes: [{ name: 'Shell' }, { name, params }],
});
/**
 * Carries no `index`, just as `stateFromPath` gives it; `pathFromState` then takes the last route
 * as the one shown.
 */
const SHELL = { routes: [{ name: 'Shell' }] };

describe('addresses', () => {
  // [address, the stack it stands for, the address the stack gives back]
  it.each([
    ['/', SHELL, '/'],
    ['/g/42', shellAnd('GoodsDetail', { goods_id: 42 }), '/g/42'],
    ['/g/42/', shellAnd('GoodsDetail', { goods_id: 42 }), '/g/42'],
    ['/g/9007199254740991', shellAnd('GoodsDetail', { goods_id: 9007199254740991 }), null],
    ['/s/纸巾', shellAnd('Search', { keyword: '纸巾' }), '/s/%E7%BA%B8%E5%B7%BE'],
    ['/s/%E7%BA%B8%E5%B7%BE', shellAnd('Search', { keyword: '纸巾' }), null],
    [
      '/s/%20%20%E7%BB%B4%E8%BE%BE%20120%E6%8A%BD%20',
      shellAnd('Search', { keyword: '  维达 120抽 ' }),
      null,
    ],
    ['/s/a%2Fb%3Fc%23d%25', shellAnd('Search', { keyword: 'a/b?c#d%' }), null],
    // What a path brings beyond the page's own params is not kept.
    ['/g/42?goods_id=7&x=1', shellAnd('GoodsDetail', { goods_id: 42 }), '/g/42'],
    ['/?x=1', SHELL, '/'],
  ])('%s stands for its page over the shell, and back', (path, state, canonical) => {
    expect(stateFromPath(path)).toEqual(state);
    // A null `canonical` means the address comes back exactly as it was given.
    expect(pathFromState(state)).toBe(canonical ?? path);
    // The written address is read once more, so a shortened form, such as `/g/42` for `/g/42/`,
    // must still stand for the same stack.
    expect(stateFromPath(pathFromState(state))).toEqual(state);
  });

  // Goods ids are turned away at two places. The path pattern takes at most 16 digits and no
  // leading zero, so `/g/042` and the 20 digits don't match it. 9007199254740992 has 16 digits and
  // does match, but it is 2^53, one more than the largest safe integer, so `paramsOf` drops it.
  it.each([
    ['a goods id that is not a number', '/g/abc'],
    ['a goods id of 0', '/g/0'],
    ['a negative goods id', '/g/-1'],
    ['a fractional goods id', '/g/1.5'],
    ['a goods id with a leading zero', '/g/042'],
    ['a goods id just beyond the exact integers', '/g/9007199254740992'],
    ['a goods id of 20 digits', '/g/12345678901234567890'],
    ['a goods id in exponent form', '/g/1e5'],
    ['no goods id', '/g/'],
    ['no keyword', '/s/'],
    ['a keyword that is not valid percent-encoding', '/s/%E0%A4%A'],
    ['a goods page with one segment too many', '/g/42/x'],
    ["the backend's landing page", '/goods/42'],
    ['an unknown page', '/Search'],
  ])('%s (%s) stands for the shell alone', (_case, path) => {
    expect(stateFromPath(path)).toEqual(SHELL);
  });

  // Each case lists its routes from the bottom of the stack up, as name, params and nested state;
  // the last route is the one shown.
  it.each([
    ['the overlay: the page under it', [['Shell'], ['SearchPage', { id: 'search-1' }]], '/'],
    [
      'a goods page over the overlay',
      [['Shell'], ['SearchPage', { id: 'search-1' }], ['GoodsDetail', { goods_id: 7 }]],
      '/g/7',
    ],
    [
      'a goods page over a results page',
      [['Shell'], ['Search', { keyword: '纸巾' }], ['GoodsDetail', { goods_id: 7 }]],
      '/g/7',
    ],
    ['the splash of a plain start', [['Splash']], '/'],
    [
      'the splash of a start at a goods address',
      [['Splash', { then: { name: 'GoodsDetail', params: { goods_id: 7 } } }]],
      '/g/7',
    ],
    [
      'the shell on another tab',
      [['Shell', undefined, { index: 1, routes: [{ name: 'Home' }, { name: 'Top' }] }]],
      '/',
    ],
  ] as const)('the address of %s', (_case, routes, path) => {
    // `pathFromState` doesn't look into a nested state, so the shell gives `/` whichever of its
    // tabs is open.
    const state = {
      index: routes.length - 1,
      routes: routes.map(([name, params, nested]) => ({ name, params, state: nested })),
    };
    expect(pathFromState(state as Parameters<typeof pathFromState>[0])).toBe(path);
  });

  // Percent-encoding throws on half a surrogate pair, so the half is replaced first: U+FFFD is EF
  // BF BD in UTF-8. A whole pair must come through untouched, as the four bytes F0 9F 98 80 in the
  // last case.
  it.each([
    ['a lone high surrogate', 'a\uD800b', '/s/a%EF%BF%BDb'],
    ['a lone low surrogate at its end', '纸巾\uDC00', '/s/%E7%BA%B8%E5%B7%BE%EF%BF%BD'],
    ['a whole pair and a lone half', '\uD83D\uDE00\uD83D', '/s/%F0%9F%98%80%EF%BF%BD'],
  ])('writes the address of a keyword with %s, the lone half as U+FFFD', (_case, keyword, path) => {
    // Pasted or copied text can hold one; the address must still be written.
    expect(pathFromState(shellAnd('Search', { keyword }))).toBe(path);
  });

  it('starts a run on the splash, which knows the page to open next', () => {
    // Without a second argument `launchState` falls back to `SHELL_UNDER_SPLASH`, so these three
    // expectations hold only where that is false.
    expect(launchState(stateFromPath('/g/42'))).toEqual({
      routes: [
        { name: 'Splash', params: { then: { name: 'GoodsDetail', params: { goods_id: 42 } } } },
      ],
    });
    // The splash's `params` are present but undefined here, which `toEqual` treats like a missing
    // member.
    expect(launchState(stateFromPath('/'))).toEqual({ routes: [{ name: 'Splash' }] });
    expect(launchState(stateFromPath('/g/abc'))).toEqual({ routes: [{ name: 'Splash' }] });
    // Where the shell is drawn ahead, the splash lies over it.
    expect(launchState(stateFromPath('/g/42'), true)).toEqual({
      index: 1,
      routes: [
        { name: 'Shell' },
        { name: 'Splash', params: { then: { name: 'GoodsDetail', params: { goods_id: 42 } } } },
      ],
    });
  });

  it('gives the first stack until the stack is there, and the plain one after', () => {
    let running = false;
    // The function is called anew for each address, so setting `running` later changes what this
    // same `linking` gives.
    const linking = appLinking(() => running);
    expect(linking.prefixes).toEqual(['tavlo://']);
    const fromPath = linking.getStateFromPath!;
    expect(fromPath('/s/纸巾', linking.config)).toEqual(
      launchState(shellAnd('Search', { keyword: '纸巾' })),
    );
    running = true;
    expect(fromPath('/s/纸巾', linking.config)).toEqual(shellAnd('Search', { keyword: '纸巾' }));
  });

  it('pushes the page of a link that comes while the app runs; the shell pops to the shell', () => {
    expect(actionFromState(stateFromPath('/g/42'))).toEqual({
      type: 'PUSH',
      payload: { name: 'GoodsDetail', params: { goods_id: 42 } },
    });
    expect(actionFromState(stateFromPath('/'))).toEqual({ type: 'POP_TO_TOP' });
    // While the splash shows, a link gives the splash's stack: the splash is told the page.
    expect(actionFromState(launchState(stateFromPath('/g/42')))).toEqual({
      type: 'SET_PARAMS',
      payload: { params: { then: { name: 'GoodsDetail', params: { goods_id: 42 } } } },
    });
    // `setParams` merges into the params the splash already has. `then` is therefore passed as
    // undefined, to overwrite a page noted earlier; with the key left out, that page would still
    // open.
    expect(actionFromState(launchState(stateFromPath('/')))).toEqual({
      type: 'SET_PARAMS',
      payload: { params: { then: undefined } },
    });
    // With the shell drawn ahead, the splash lies at index 1. It is found by name, not by place,
    // so both forms of the launch stack lead to the same action.
    expect(actionFromState(launchState(stateFromPath('/s/纸巾'), true))).toEqual({
      type: 'SET_PARAMS',
      payload: { params: { then: { name: 'Search', params: { keyword: '纸巾' } } } },
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Links on a phone: the whole app, with the platform's link events played by the test.
// ---------------------------------------------------------------------------------------------

const backend = freshBackendEachTest();
/**
 * Holds the handlers subscribed at the moment: the spy below adds one on `addEventListener` and
 * its `remove` takes it out, so an event reaches only those still listening.
 */
let links: ((event: { url: string }) => void)[];
/**
 * Kept in the order of subscription, which `pressBack` reverses to ask the newest handler first.
 */
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(() => {
  // Clears calls counted in earlier tests, since the last test expects exactly one clipboard read.
  jest.clearAllMocks();
  links = [];
  backHandlers = [];
  jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
    const link = handler as (event: { url: string }) => void;
    links.push(link);
    const remove = () => void links.splice(links.indexOf(link), 1);
    return { remove } as ReturnType<typeof Linking.addEventListener>;
  });
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_type, handler) => {
    backHandlers.push(handler);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  // The detail answer is built from the request: `r.fields[0][1]` is the asked id as text, so a
  // request for `'42'` gets goods 42 and the links can name different goods.
  backend()
    .on('qomi.goods.search.hint', ok({ goods_search_hint_response: { goods_search_hint: '' } }))
    .on('qomi.goods.opt.get', ok({ goods_opt_get_response: { goods_opt_list: [] } }))
    .on('pdd.ddk.goods.search', searchAnswer([1, 2]))
    .on('pdd.ddk.top.goods.list.query', ok({ top_goods_list_get_response: { list: [] } }))
    .on('pdd.ddk.goods.detail', (r) =>
      ok({ goods_detail_response: { goods_details: [goodsJson(Number(r.fields[0][1]))] } }),
    );
});
// Undoes `startAt` and the spies, so the next test begins with real timers and the platform's own
// functions.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The platform's back key: the newest handler first; true when the app handled it. */
const pressBack = () => act(async () => [...backHandlers].reverse().some((h) => h() === true));

/**
 * The async `act` also lets promises and the renders they cause finish. `wait(0)` therefore moves
 * no time on, but settles what is pending.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

/**
 * Timers and the initial link are set before the render, so whatever the app schedules or reads on
 * mounting already meets them. A null `url` is a start without a link; the closing `wait(0)` lets
 * the promised link arrive.
 */
async function startAt(url: string | null) {
  jest.useFakeTimers();
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  render(<MyApp />);
  await wait(0);
}

/**
 * Tells whether the splash shows. `queryByText` gives null instead of throwing, so its absence can
 * be checked too.
 */
const slogan = () => screen.queryByText('想省钱就来Tavlo领取折扣券');
const shellShown = () => screen.queryByRole('button', { name: '首页', selected: true });

describe('links on a phone', () => {
  it('opens a goods link on the splash, then the goods over the shell; back reaches the shell', async () => {
    await startAt('tavlo://g/42');
    expect(slogan()).toBeOnTheScreen();
    // While the splash shows, the link is only held in its `then`, so nothing is asked for yet.
    expect(backend().sent('pdd.ddk.goods.detail')).toHaveLength(0);
    // Two seconds take the test past the splash; the `wait(0)` after it settles the page that has
    // just opened.
    await wait(2000);
    await wait(0);
    expect(slogan()).toBeNull();
    expect(backend().fieldsOf('pdd.ddk.goods.detail')).toEqual([{ goods_id_list: '42' }]);
    expect(await screen.findByTestId('goods-detail')).toBeOnTheScreen();

    expect(await pressBack()).toBe(true);
    expect(screen.queryByTestId('goods-detail')).toBeNull();
    expect(shellShown()).toBeOnTheScreen();
    expect(await pressBack()).toBe(false); // from the shell, back leaves the app
  });

  it.each([
    ['an unknown link', 'tavlo://nothing/here'],
    ['a goods link with a bad id', 'tavlo://g/abc'],
    ['no link', null],
  ])('starts on the splash and the shell alone for %s', async (_case, url) => {
    await startAt(url);
    expect(slogan()).toBeOnTheScreen();
    await wait(2000);
    await wait(0);
    expect(shellShown()).toBeOnTheScreen();
    expect(backend().sent('pdd.ddk.goods.detail')).toHaveLength(0);
    expect(await pressBack()).toBe(false);
  });

  // [case, the link the app starts at, the links that come during the splash, the goods shown]
  it.each([
    ['a goods link', null, ['tavlo://g/7'], 7],
    ['a goods link after another', null, ['tavlo://g/8', 'tavlo://g/7'], 7],
    ['a goods link after a start at a goods', 'tavlo://g/42', ['tavlo://g/7'], 7],
    ['the shell’s link after a start at a goods', 'tavlo://g/42', ['tavlo://'], undefined],
  ])(
    'holds %s that comes during the splash, then opens it over the shell',
    async (_case, start, urls, shown) => {
      await startAt(start);
      // 500 ms here and 1500 ms below add up to the 2000 ms of the other tests: the link comes in
      // the middle of the splash and must not put off its end.
      await wait(500);
      // Each link gets an `act` of its own, so the first is applied before the next comes. With
      // goods 8 and then 7, the second overwrites `then`, and only 7 is left to open.
      for (const url of urls) await act(async () => links.forEach((l) => l({ url })));
      await wait(0);
      expect(slogan()).toBeOnTheScreen();
      await wait(1500);
      await wait(0);
      // The splash made way for the shell, and the newest link's page lies over it.
      expect(slogan()).toBeNull();
      // Exactly one detail request is expected, so the page that was replaced, such as goods 42,
      // was never opened on the way. For the shell's own link `shown` is undefined, and the shell
      // must show without a back press.
      if (shown !== undefined) {
        expect(await screen.findByTestId('goods-detail')).toBeOnTheScreen();
        expect(backend().fieldsOf('pdd.ddk.goods.detail')).toEqual([{ goods_id_list: `${shown}` }]);
        expect(await pressBack()).toBe(true);
      }
      expect(screen.queryByTestId('goods-detail')).toBeNull();
      expect(slogan()).toBeNull();
      expect(shellShown()).toBeOnTheScreen();
      expect(await pressBack()).toBe(false);
    },
  );

  it('pushes the page of a link that arrives while the app runs over whatever shows', async () => {
    await startAt(null);
    await wait(2000);
    await act(async () => links.forEach((l) => l({ url: 'tavlo://g/7' })));
    await wait(0);
    expect(await screen.findByTestId('goods-detail')).toBeOnTheScreen();
    await act(async () => links.forEach((l) => l({ url: 'tavlo://s/%E7%BA%B8%E5%B7%BE' })));
    await wait(0);
    expect(await screen.findByText('Tavlo')).toBeOnTheScreen();
    // Only the last search is compared, as the shell may have sent searches of its own before the
    // link came.
    expect(backend().fieldsOf('pdd.ddk.goods.search').at(-1)).toEqual({
      keyword: '纸巾',
      with_coupon: '1',
      page: '1',
    });
    // Back goes down the way the links came: the results, the goods, then the shell.
    expect(await pressBack()).toBe(true);
    expect(screen.getByTestId('goods-detail')).toBeOnTheScreen();
    expect(await pressBack()).toBe(true);
    expect(shellShown()).toBeOnTheScreen();
    // Neither the links nor the way back to the shell may cause another clipboard read.
    expect(jest.mocked(Clipboard.getStringAsync)).toHaveBeenCalledTimes(1);
  });
});
