import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Alert, AppState, StyleSheet } from 'react-native';

import { MyTabBar } from './tabbar';
import { clipboard } from './testing/clipboard';
import {
  closeDialogsLeftOpen,
  dialogLayers,
  dialogShown,
  pressInDialog,
  tapOutsideDialog,
} from './testing/dialogs';
import { type Answer, deferred, goodsJson, ok, searchAnswer } from './testing/fake_backend';
import { freshBackendEachTest } from './testing/fresh';
import { renderPage } from './testing/render';

// A clipboard that keeps what was last written, as the system's does.
jest.mock('expo-clipboard', () => require('./testing/clipboard').clipboardModule);

const fresh = freshBackendEachTest();
let backend: ReturnType<typeof fresh>;

let lifecycle: { handler: (state: string) => void; remove: jest.Mock }[];

beforeEach(() => {
  // Virtual time, so that the tab switches' and the dialogs' animations end inside the test.
  jest.useFakeTimers();
  backend = fresh();
  jest.clearAllMocks();
  clipboard.text = '';
  clipboard.readFails = false;
  lifecycle = [];
  jest.spyOn(Alert, 'alert');
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
    const entry = { handler: handler as (state: string) => void, remove: jest.fn() };
    if (type === 'change') lifecycle.push(entry);
    return { remove: entry.remove } as ReturnType<typeof AppState.addEventListener>;
  });
  // The pages of the three tabs.
  backend.on(
    'qomi.goods.search.hint',
    ok({ goods_search_hint_response: { goods_search_hint: '' } }),
  );
  backend.on('qomi.goods.opt.get', ok({ goods_opt_get_response: { goods_opt_list: [] } }));
  backend.on('pdd.ddk.goods.search', searchAnswer([1, 2, 3]));
  backend.on(
    'pdd.ddk.top.goods.list.query',
    ok({ top_goods_list_get_response: { list: [goodsJson(11), goodsJson(12)] } }),
  );
  backend.on('pdd.ddk.goods.detail', ok({ goods_detail_response: { goods_details: [] } }));
});
afterEach(() => {
  closeDialogsLeftOpen();
  jest.useRealTimers();
  // The iOS look has no system alert behind it: the app draws its own dialogs there too.
  expect(Alert.alert).not.toHaveBeenCalled();
  jest.restoreAllMocks();
});

/** Lets answers, animations and the work they start run to their end. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(500));

async function openShell() {
  const rendered = renderPage(<MyTabBar />);
  await settle();
  return rendered;
}

/** The app leaves for the background and comes back. */
async function comeBack() {
  await act(async () => {
    lifecycle.forEach((l) => l.handler('background'));
    lifecycle.forEach((l) => l.handler('active'));
  });
  await settle();
}

/** What the open dialogs show, oldest first. */
const dialogs = () => dialogLayers().map(dialogShown);

const press = (index: number, text: string) =>
  act(async () => pressInDialog(dialogLayers()[index], text));

const tab = (name: string) => screen.getByRole('button', { name });

describe('MyTabBar', () => {
  it('opens on 首页 with all three pages created and asking for their data at once', async () => {
    await openShell();
    expect(tab('首页')).toBeSelected();
    expect(tab('推荐')).not.toBeSelected();
    expect(tab('省钱攻略')).not.toBeSelected();
    // "推荐" is loaded before its tab is ever opened.
    expect(backend.sent('pdd.ddk.top.goods.list.query')).toHaveLength(1);
    expect(backend.sent('pdd.ddk.goods.search')).toHaveLength(1);
  });

  it('draws the hidden tabs once the feed has drawn its first rows, their requests out at once', async () => {
    const feed = deferred<Answer>();
    backend.on('pdd.ddk.goods.search', () => feed.promise);
    renderPage(<MyTabBar />);
    const hidden = { includeHiddenElements: true };
    await settle();
    // The hot goods have their answer; their page waits for the feed's rows.
    expect(backend.sent('pdd.ddk.top.goods.list.query')).toHaveLength(1);
    expect(screen.queryByText('热门推荐', hidden)).toBeNull();
    // The guide's tab label only, not yet its page's title.
    expect(screen.queryAllByText('省钱攻略', hidden)).toHaveLength(1);
    await act(async () => feed.resolve(searchAnswer([1, 2, 3])));
    await settle();
    expect(screen.getAllByTestId('goods-cell', hidden)).toHaveLength(3);
    expect(screen.getByText('热门推荐', hidden)).toBeTruthy();
    expect(screen.getAllByTestId('top-cell', hidden)).toHaveLength(2);
    expect(screen.queryAllByText('省钱攻略', hidden)).toHaveLength(2);
  });

  it('draws a hidden tab at once when it is opened before the feed has drawn its rows', async () => {
    backend.on('pdd.ddk.goods.search', () => deferred<Answer>().promise);
    renderPage(<MyTabBar />);
    await act(async () => {});
    fireEvent.press(tab('推荐'));
    await act(async () => {});
    expect(screen.getByText('热门推荐')).toBeOnTheScreen();
  });

  it('switches tabs without a request and keeps each page as it was', async () => {
    await openShell();
    const feedRows = screen.getAllByTestId('goods-cell', { includeHiddenElements: true });
    expect(feedRows).toHaveLength(3);
    const sent = backend.requests.length;

    fireEvent.press(tab('推荐'));
    await settle();
    expect(tab('推荐')).toBeSelected();
    fireEvent.press(tab('推荐')); // the selected tab again: no reload
    fireEvent.press(tab('省钱攻略'));
    fireEvent.press(tab('首页'));
    await settle();

    expect(tab('首页')).toBeSelected();
    expect(backend.requests).toHaveLength(sent);
    // The very same rows: the feed was kept, not built anew.
    const after = screen.getAllByTestId('goods-cell', { includeHiddenElements: true });
    expect(after).toHaveLength(3);
    after.forEach((row, i) => expect(row).toBe(feedRows[i]));
    expect(screen.getAllByTestId('top-cell', { includeHiddenElements: true })).toHaveLength(2);
  });

  it('checks the clipboard at creation and on each return, and unregisters when closed', async () => {
    const { unmount } = await openShell();
    expect(Clipboard.getStringAsync).toHaveBeenCalledTimes(1);
    expect(lifecycle).toHaveLength(1);
    await act(async () => lifecycle[0].handler('inactive'));
    await act(async () => lifecycle[0].handler('background'));
    expect(Clipboard.getStringAsync).toHaveBeenCalledTimes(1);
    await comeBack();
    await comeBack();
    expect(Clipboard.getStringAsync).toHaveBeenCalledTimes(3);
    unmount();
    expect(lifecycle[0].remove).toHaveBeenCalledTimes(1);
  });
});

describe('searchClipBoard', () => {
  it.each([
    ['10 characters', '0123456789', false],
    ['11 characters', '0123456789A', true],
    ['10 characters and a trailing blank', '0123456789 ', true],
    ['blanks around a short text, 11 in all', '   纸巾抽纸    ', true],
    ['5 astral characters, 10 UTF-16 units', '😀😀😀😀😀', false],
    ['an empty clipboard', '', false],
  ])('offers %s only when longer than 10 units', async (_case, text, offered) => {
    clipboard.text = text;
    await openShell();
    if (!offered) {
      expect(dialogs()).toEqual([]);
      expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
      expect(clipboard.text).toBe(text);
      return;
    }
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('');
    // Exactly as read: not trimmed.
    expect(dialogs()).toEqual([{ title: '猜你想找', content: text, buttons: ['取消', '确定'] }]);
  });

  it('draws the dialog with the iOS look: centred texts, side-by-side buttons in iOS blue', async () => {
    clipboard.text = '一段复制来的很长的商品标题';
    await openShell();
    const [layer] = dialogLayers();
    const style = (id: string) =>
      StyleSheet.flatten(
        within(layer).getByTestId(id, { includeHiddenElements: true }).props.style,
      );
    expect(style('dialog-title')).toMatchObject({ textAlign: 'center', fontSize: 17 });
    expect(style('dialog-card')).toMatchObject({ borderRadius: 14, width: 270 });
    const labels = within(layer).getAllByText(/^(取消|确定)$/, { includeHiddenElements: true });
    labels.forEach((label) =>
      expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color: '#007AFF' }),
    );
  });

  it.each([
    ['never ends', () => new Promise<boolean>(() => {})],
    ['fails', () => Promise.reject(new Error('denied'))],
  ])('shows the dialog at once when emptying the clipboard %s', async (_case, emptying) => {
    jest.mocked(Clipboard.setStringAsync).mockImplementationOnce(emptying);
    clipboard.text = '一段复制来的很长的商品标题';
    await openShell();
    expect(dialogs().map((d) => d.content)).toEqual(['一段复制来的很长的商品标题']);
  });

  it('opens the results page for the text, blanks and all, above the page that was showing', async () => {
    const { navigation } = await openShell();
    await act(async () => navigation.navigate('GoodsDetail', { goods_id: 1 }));
    clipboard.text = '  维达抽纸 3层120抽  ';
    await comeBack();
    await press(0, '确定');
    await settle();
    const routes = navigation.getRootState()?.routes ?? [];
    expect(routes.map((r) => [r.name, r.params])).toEqual([
      ['Shell', undefined],
      ['GoodsDetail', { goods_id: 1 }],
      ['Search', { keyword: '  维达抽纸 3层120抽  ' }],
    ]);
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('GoodsDetail');
  });

  it.each([
    ['取消', () => press(0, '取消')],
    ['a tap outside', () => act(async () => tapOutsideDialog(dialogLayers()[0]))],
  ])(
    'closes on %s without opening a page, and the emptied clipboard stays quiet',
    async (_c, close) => {
      clipboard.text = '一段复制来的很长的商品标题';
      const { navigation } = await openShell();
      expect(dialogs()).toHaveLength(1);
      await close();
      expect(dialogs()).toEqual([]);
      await comeBack();
      expect(dialogs()).toEqual([]);
      expect(clipboard.text).toBe('');
      expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
    },
  );

  it('opens a second dialog for a new long text while the first is still open', async () => {
    clipboard.text = '第一段复制来的商品标题文字';
    const { navigation } = await openShell();
    clipboard.text = '第二段复制来的商品标题文字';
    await comeBack();
    expect(dialogs().map((d) => d.content)).toEqual([
      '第一段复制来的商品标题文字',
      '第二段复制来的商品标题文字',
    ]);
    await press(1, '确定');
    await settle();
    expect(navigation.getCurrentRoute()?.params).toEqual({ keyword: '第二段复制来的商品标题文字' });
  });

  it('ends silently when the clipboard cannot be read, and tries again on the next return', async () => {
    clipboard.text = '一段复制来的很长的商品标题';
    clipboard.readFails = true;
    await openShell();
    expect(dialogs()).toEqual([]);
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    clipboard.readFails = false;
    await comeBack();
    expect(dialogs().map((d) => d.content)).toEqual(['一段复制来的很长的商品标题']);
  });
});
