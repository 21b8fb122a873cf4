import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';

import { resetForTests } from '../platform/prefs';
import { FakeBackend } from './fake_backend';

/**
 * Gives each test of the file a fresh recording backend and an empty preference store. Call it
 * at the top of a test file and use the returned getter inside the tests.
 */
export function freshBackendEachTest(): () => FakeBackend {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = new FakeBackend().install();
    await AsyncStorage.clear();
    resetForTests();
  });
  afterEach(() => backend.uninstall());
  return () => backend;
}

/** Lets pending promises and timers of zero delay run, inside act. */
export const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
