/*
 * Checks the device id against the mocked-in or real store the test environment supplies: first
 * creation, overlapping first calls, values already stored and a failing read. Each read of
 * `Utils.uuid` runs the getter again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetForTests } from './platform/prefs';
import { Utils } from './utils';

/**
 * Lower-case hex only, which the id meets because it is lower-cased before it is stored.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
});

describe('Utils.uuid', () => {
  it('creates, stores and then keeps a v4 id on the first run', async () => {
    const id = await Utils.uuid;
    expect(id).toMatch(UUID_V4);
    expect(await Utils.uuid).toBe(id);
    // The getter doesn't wait for its write, so one timer turn passes before the store is read
    // directly.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse((await AsyncStorage.getItem('uuid'))!)).toBe(id);
  });

  it('gives overlapping first-run calls the same id', async () => {
    const [a, b] = await Promise.all([Utils.uuid, Utils.uuid]);
    expect(a).toMatch(UUID_V4);
    expect(b).toBe(a);
  });

  it.each([
    ['an empty stored value is replaced', '""', (id: string) => expect(id).toMatch(UUID_V4)],
    [
      'any other stored text is used unchanged',
      '"not-a-uuid"',
      (id: string) => expect(id).toBe('not-a-uuid'),
    ],
  ])('%s', async (_name, stored, check) => {
    // Values are kept as JSON, so `""` here is a present but empty string.
    await AsyncStorage.setItem('uuid', stored);
    check(await Utils.uuid);
  });

  it('fails when the store cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk gone'));
    await expect(Utils.uuid).rejects.toThrow('disk gone');
  });
});
