import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  getString,
  getStringList,
  PrefsTypeError,
  ready,
  resetForTests,
  setStringList,
} from './prefs';

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
});
afterEach(() => jest.restoreAllMocks());

describe('preference store', () => {
  it('shows a written list to the next read at once and keeps it across a reload', async () => {
    await ready();
    setStringList('search_history', ['纸巾', ' a ']);
    expect(getStringList('search_history')).toEqual(['纸巾', ' a ']);
    await new Promise((r) => setTimeout(r, 0));
    resetForTests();
    await ready();
    expect(getStringList('search_history')).toEqual(['纸巾', ' a ']);
  });

  it('keeps a value for this run when its write never reaches storage', async () => {
    await ready();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    setStringList('home_opts', ['1:食品']);
    await new Promise((r) => setTimeout(r, 0));
    expect(getStringList('home_opts')).toEqual(['1:食品']);
  });

  it.each([
    [
      'a number where a list belongs',
      'search_history',
      '42',
      () => getStringList('search_history'),
    ],
    ['a list holding a number', 'search_history', '["a",1]', () => getStringList('search_history')],
    ['a list where a string belongs', 'uuid', '["a"]', () => getString('uuid')],
  ])('makes %s an error for the reader, and leaves it stored', async (_name, key, raw, read) => {
    await AsyncStorage.setItem(key, raw);
    await ready();
    expect(read).toThrow(PrefsTypeError);
    expect(await AsyncStorage.getItem(key)).toBe(raw);
  });

  it('fails to get ready when storage cannot be read, and tries again next time', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('locked'));
    await expect(ready()).rejects.toThrow('locked');
    await expect(ready()).resolves.toBeUndefined();
  });
});
