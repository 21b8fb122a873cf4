import { act, render, screen } from '@testing-library/react-native';

import { DialogHost, showDialog } from './dialog_stack';
import { open } from './platform/url_opener';
import { closeDialogsLeftOpen, dialogLayers, dialogShown, pressInDialog } from './testing/dialogs';
import { closeBrowser, resetScreens } from './testing/ios_screens';

// The dialogs as iOS presents them: one screen at a time from the app's window.
jest.mock('react-native/Libraries/Modal/Modal', () => ({
  __esModule: true,
  default: require('./testing/ios_screens').Modal,
}));
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(() => require('./testing/ios_screens').openBrowserAsync()),
}));

beforeEach(() => {
  jest.useFakeTimers();
  resetScreens();
});
afterEach(() => {
  closeDialogsLeftOpen();
  jest.useRealTimers();
});

const offer = (content: string, onPress = jest.fn()) => {
  showDialog({
    title: '猜你想找',
    content,
    buttons: [
      { text: '取消', cancel: true },
      { text: '确定', onPress },
    ],
  });
  return onPress;
};

/** What the open dialogs show, oldest first, as far as they are on screen. */
const shown = () => dialogLayers().map((layer) => dialogShown(layer).content);

const settle = () => act(() => jest.advanceTimersByTimeAsync(500));

describe('DialogHost on iOS', () => {
  it('shows a second dialog over the first, both usable', async () => {
    render(<DialogHost />);
    const first = jest.fn();
    await act(async () => void offer('第一段复制来的商品标题文字', first));
    const second = await act(async () => offer('第二段复制来的商品标题文字'));
    await settle();
    expect(shown()).toEqual(['第一段复制来的商品标题文字', '第二段复制来的商品标题文字']);
    // VoiceOver meets the topmost only.
    expect(screen.getAllByRole('button', { name: '确定' })).toHaveLength(1);

    await act(async () => pressInDialog(dialogLayers()[1], '确定'));
    expect(second).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(['第一段复制来的商品标题文字']);
    await act(async () => pressInDialog(dialogLayers()[0], '确定'));
    expect(first).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([]);

    // And once all have closed, the next one is presented again.
    await act(async () => void offer('第三段复制来的商品标题文字'));
    await settle();
    expect(shown()).toEqual(['第三段复制来的商品标题文字']);
  });

  it('waits for the in-app browser to close, then shows the dialog with its text', async () => {
    render(<DialogHost />);
    let opened!: Promise<void>;
    await act(async () => {
      opened = open('https://mobile.example.com/g/42');
    });
    await act(async () => void offer('在浏览器里时复制的商品标题'));
    await settle();
    // The browser lies over the app: nothing of the app can be presented over it.
    expect(shown()).toEqual([]);

    await act(async () => {
      closeBrowser();
      await opened;
    });
    await settle();
    expect(shown()).toEqual(['在浏览器里时复制的商品标题']);
  });
});
