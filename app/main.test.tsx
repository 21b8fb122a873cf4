import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { AppState, type AppStateStatus, Platform } from 'react-native';

import { login, MyApp } from './main';
import { resetForTests } from './platform/prefs';
import { FakeBackend, networkError, status } from './testing/fake_backend';
import { freshBackendEachTest } from './testing/fresh';

// The root's job here is the lifecycle; the pages under it are tested on their own.
jest.mock('./splash', () => ({ SplashScreen: () => null }));

const fresh = freshBackendEachTest();
let backend: FakeBackend;
beforeEach(() => (backend = fresh()));
let lifecycle: ((state: AppStateStatus) => void)[] = [];

beforeEach(async () => {
  lifecycle = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
    if (type === 'change') lifecycle.push(handler as (state: AppStateStatus) => void);
    return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
  });
  await AsyncStorage.clear();
  resetForTests();
});
afterEach(() => jest.restoreAllMocks());

const report = async (state: AppStateStatus) => {
  await act(async () => {
    lifecycle.forEach((handler) => handler(state));
    await new Promise((r) => setTimeout(r, 0));
  });
};

describe('device login', () => {
  it('sends nothing at start-up and nothing for inactive or background', async () => {
    backend.on('login', status(200));
    render(<MyApp />);
    await report('inactive');
    await report('background');
    expect(backend.sent('login')).toHaveLength(0);
  });

  it('logs in on every return to the foreground with the stored id and no body', async () => {
    await AsyncStorage.setItem('uuid', JSON.stringify('device-1'));
    backend.on('login', status(200));
    render(<MyApp />);
    await report('active');
    await report('active');
    const logins = backend.sent('login');
    expect(logins).toHaveLength(2);
    expect(logins[0].headers).toEqual({ uuid: 'device-1', plt: Platform.OS === 'ios' ? 'i' : 'a' });
    expect(logins[0].body).toBeUndefined();
  });

  it.each([
    ['a 200', status(200)],
    ['a 500', status(500)],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
  ])('does not read the answer to a login: %s', async (_name, answer) => {
    await AsyncStorage.setItem('uuid', JSON.stringify('device-1'));
    backend.on('login', answer);
    await expect(login()).resolves.toBeUndefined();
    expect(backend.sent('login').map((r) => r.answerRead)).toEqual([false]);
  });

  // The bundler picks the twin of the platform it builds for; Jest builds for iOS.
  it.each([
    ['an iPhone', './platform/login_platform.ios.ts', 'i'],
    ['an Android phone and the browser', './platform/login_platform.ts', 'a'],
  ])('marks %s as "%s"', (_name, twin, plt) => {
    expect(
      jest.requireActual<typeof import('./platform/login_platform')>(twin).LOGIN_PLATFORM,
    ).toBe(plt);
  });

  it.each([
    ['a 500', status(500)],
    ['no connection', networkError()],
  ])('stays silent and does not retry after %s', async (_name, answer) => {
    backend.on('login', answer);
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    // The app's timers run on a clock the test moves on; between moves it follows real time.
    jest.useFakeTimers({ advanceTimers: true });
    try {
      render(<MyApp />);
      await report('active');
      // An hour of the app's clock: a retry planned at any moment of it has been sent.
      await act(() => jest.advanceTimersByTimeAsync(60 * 60_000));
    } finally {
      jest.useRealTimers();
    }
    // A real turn of the event loop, in which a rejection left unhandled is reported.
    await new Promise((r) => setImmediate(r));
    process.off('unhandledRejection', unhandled);
    expect(backend.sent('login')).toHaveLength(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
