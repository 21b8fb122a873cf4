// The device's clipboard as the screen tests meet it: a text the test puts there, and reads that
// can be made to fail. A test file takes it in place of the real module with
//   jest.mock('expo-clipboard', () => require('./testing/clipboard').clipboardModule);
// and sets `clipboard` to what the shopper has copied.

export const clipboard = { text: '', readFails: false };

export const clipboardModule = {
  getStringAsync: jest.fn(async () => {
    if (clipboard.readFails) throw new Error('not allowed');
    return clipboard.text;
  }),
  setStringAsync: jest.fn(async (text: string) => {
    clipboard.text = text;
    return true;
  }),
};
