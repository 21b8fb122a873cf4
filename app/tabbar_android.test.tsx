import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Alert, AppState, BackHandler, Modal, Platform } from 'react-native';

import { MyTabBar } from './tabbar';
import { clipboard } from './testing/clipboard';
import {
  backOverDialogs,
  closeDialogsLeftOpen,
  dialogLayers as dialogs,
  pressInDialog as pressIn,
  tapOutsideDialog,
} from './testing/dialogs';
import { goodsJson, ok, searchAnswer } from './testing/fake_backend';
import { freshBackendEachTest } from './testing/fresh';
import { renderPage } from './testing/render';

// The shell as it runs on Android: the platform's twins in place of the default ones.
jest.mock('./platform/dialog', () => jest.requireActual('./platform/dialog.tsx'));
jest.mock('./platform/app_return', () => jest.requireActual('./platform/app_return.android'));

// A clipboard that keeps what was last written, as the system's does.
jest.mock('expo-clipboard', () => require('./testing/clipboard').clipboardModule);

const backend = freshBackendEachTest();
let appState: { type: string; handler: (state?: string) => void }[];
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(() => {
  // Virtual time, so that the tab bar's and the dialogs' animations end inside the test.
  jest.useFakeTimers();
  jest.clearAllMocks();
  jest.replaceProperty(Platform, 'OS', 'android');
  clipboard.text = '';
  appState = [];
  backHandlers = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
    const entry = { type, handler: handler as (state?: string) => void };
    appState.push(entry);
    const remove = () => void appState.splice(appState.indexOf(entry), 1);
    return { remove } as ReturnType<typeof AppState.addEventListener>;
  });
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_type, handler) => {
    backHandlers.push(handler);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  jest.spyOn(Alert, 'alert');
  backend()
    .on('qomi.goods.search.hint', ok({ goods_search_hint_response: { goods_search_hint: '' } }))
    .on('qomi.goods.opt.get', ok({ goods_opt_get_response: { goods_opt_list: [] } }))
    .on('pdd.ddk.goods.search', searchAnswer([1, 2]))
    .on('pdd.ddk.top.goods.list.query', ok({ top_goods_list_get_response: { list: [] } }))
    .on('pdd.ddk.goods.detail', ok({ goods_detail_response: { goods_details: [goodsJson(1)] } }));
});
afterEach(() => {
  closeDialogsLeftOpen();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets answers, animations and the work they start run to their end. */
const settle = (turns = 1) =>
  act(async () => {
    for (let i = 0; i < turns; i++) await jest.advanceTimersByTimeAsync(500);
  });

const report = (type: string, state?: string) =>
  act(async () => appState.filter((l) => l.type === type).forEach((l) => l.handler(state)));

/** The back key: the newest handler first; false when nothing took it and the app closes. */
const pressBack = () => act(async () => [...backHandlers].reverse().some((h) => h() === true));

async function openShell() {
  const rendered = renderPage(<MyTabBar />);
  await settle(2);
  return rendered;
}

const tab = (name: string) => screen.getByRole('button', { name });

describe('MyTabBar on Android', () => {
  it.each(['推荐', '省钱攻略', '首页'])(
    'keeps %s selected when back is pressed, and lets back leave the app',
    async (name) => {
      const { navigation } = await openShell();
      fireEvent.press(tab(name));
      await settle();
      expect(await pressBack()).toBe(false);
      expect(tab(name)).toBeSelected();
      expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
    },
  );

  it('reads the clipboard on a return only once the window has the focus again', async () => {
    await openShell();
    expect(Clipboard.getStringAsync).toHaveBeenCalledTimes(1); // when the shell first shows
    await report('change', 'background');
    await report('change', 'active');
    expect(Clipboard.getStringAsync).toHaveBeenCalledTimes(1);
    await report('focus');
    expect(Clipboard.getStringAsync).toHaveBeenCalledTimes(2);
    // Focus coming back without a return (a system panel closed over the app): no check.
    await report('blur');
    await report('focus');
    expect(Clipboard.getStringAsync).toHaveBeenCalledTimes(2);
    // Leaving again before the focus came: the next return checks once.
    await report('change', 'background');
    await report('change', 'active');
    await report('change', 'background');
    await report('change', 'active');
    await report('focus');
    await report('focus');
    expect(Clipboard.getStringAsync).toHaveBeenCalledTimes(3);
  });

  it('checks at once on a return while its own dialog holds the focus, and only once', async () => {
    clipboard.text = '第一段复制来的商品标题文字';
    await openShell();
    await report('blur'); // the dialog's window takes the focus
    await report('change', 'background');
    await report('change', 'active');
    expect(Clipboard.getStringAsync).toHaveBeenCalledTimes(2);
    // Closing the dialog gives the app's window the focus again: that is no return.
    await report('focus');
    expect(Clipboard.getStringAsync).toHaveBeenCalledTimes(2);
  });

  it('offers the copied text once the focus is back, and stops listening when closed', async () => {
    const { unmount } = await openShell();
    clipboard.text = '一段复制来的很长的商品标题';
    await report('change', 'active');
    expect(dialogs()).toHaveLength(0);
    await report('focus');
    await settle();
    expect(dialogs()).toHaveLength(1);
    expect(clipboard.text).toBe('');
    unmount();
    expect(appState).toEqual([]);
  });
});

describe('clipboard dialogs on Android', () => {
  /**
   * Two texts copied one after the other, each found on a return to the app, as a device reports
   * it: the first dialog's window takes the focus from the app's window (`blur`), and on the
   * return it is the dialog's window that gets it back, so no `focus` comes.
   */
  async function twoOffers() {
    clipboard.text = '第一段复制来的商品标题文字';
    const rendered = await openShell();
    await report('blur');
    await report('change', 'background');
    clipboard.text = '第二段复制来的商品标题文字';
    await report('change', 'active');
    await settle();
    return rendered;
  }

  it('draws a later dialog over the earlier one, with its own text and buttons', async () => {
    await twoOffers();
    expect(Alert.alert).not.toHaveBeenCalled();
    const open = dialogs();
    expect(open).toHaveLength(2);
    // Drawn in order, each in a modal window of its own: the later one lies on top.
    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(2);
    expect(open.map((d) => within(d).getByText(/复制来的/).props.children)).toEqual([
      '第一段复制来的商品标题文字',
      '第二段复制来的商品标题文字',
    ]);
    open.forEach((d) => {
      expect(within(d).getByText('猜你想找')).toBeOnTheScreen();
      expect(
        within(d)
          .getAllByRole('button')
          .map((b) => within(b).getByText(/./).props.children),
      ).toEqual(['取消', '确定']);
    });
    await settle();
  });

  it('opens the results for the later text, and the earlier dialog is still there after', async () => {
    const { navigation } = await twoOffers();
    pressIn(dialogs()[1], '确定');
    await settle();
    expect(navigation.getCurrentRoute()?.params).toEqual({ keyword: '第二段复制来的商品标题文字' });
    expect(dialogs()).toHaveLength(1);
    pressIn(dialogs()[0], '确定');
    await settle();
    expect(navigation.getRootState()?.routes.map((r) => r.params)).toEqual([
      undefined,
      { keyword: '第二段复制来的商品标题文字' },
      { keyword: '第一段复制来的商品标题文字' },
    ]);
  });

  it.each([
    ['back', backOverDialogs],
    ['a tap outside', () => tapOutsideDialog(dialogs().at(-1)!)],
    ['取消', () => pressIn(dialogs().at(-1)!, '取消')],
  ])('closes only the topmost dialog on %s, without opening a page', async (_case, close) => {
    const { navigation } = await twoOffers();
    await act(async () => close());
    expect(dialogs()).toHaveLength(1);
    expect(within(dialogs()[0]).getByText('第一段复制来的商品标题文字')).toBeOnTheScreen();
    await act(async () => close());
    expect(dialogs()).toHaveLength(0);
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
    expect(clipboard.text).toBe('');
  });
});
