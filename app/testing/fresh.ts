import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';

import { resetForTests } from '../platform/prefs';
import { FakeBackend } from './fake_backend';

/**
 * Gives each test of the file a fresh recording backend and an empty preference store, and fails
 * a test that lets a promise rejection go unhandled. Call it at the top of a test file and use
 * the returned getter inside the tests.
 */
export function freshBackendEachTest(): () => FakeBackend {
  let backend: FakeBackend;
  guardUnhandledRejections();
  beforeEach(async () => {
    backend = new FakeBackend().install();
    await AsyncStorage.clear();
    resetForTests();
  });
  afterEach(() => backend.uninstall());
  return () => backend;
}

/** Fails each test of the file that lets a promise rejection go unhandled. */
export function guardUnhandledRejections(): void {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.splice(0);
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
  });
}

/**
 * Lets pending answers and the work they start run, inside act: `turns` rounds of promises and
 * timers of zero delay, and one more, each in an act of its own. The effects that React runs as
 * an act ends may ask for a frame (a list reports it has loaded in one), and the next round lets
 * that frame run inside act too.
 */
export async function settle(turns = 1): Promise<void> {
  for (let i = 0; i < turns + 1; i++) {
    await act(() => new Promise((r) => setTimeout(r, 0)));
  }
}
