import { checkBaseUrl, checkPid, DEFAULT_BASE_URL, DEFAULT_PID } from './settings';

// The build settings are the one guard against a release build that talks to its backend in the
// clear, or hands shoppers over under a position id that is not ours.

describe('checkBaseUrl', () => {
  it.each([
    ['https to any host', 'https://api.example.com/api', 'https://api.example.com/api'],
    ['http to localhost', 'http://localhost:8080/api', 'http://localhost:8080/api'],
    ['http to localhost in capitals', 'HTTP://LOCALHOST/api', 'HTTP://LOCALHOST/api'],
    ['http to 127.0.0.1', 'http://127.0.0.1:9000/api', 'http://127.0.0.1:9000/api'],
    ['http to [::1]', 'http://[::1]:8080/api', 'http://[::1]:8080/api'],
    ["http to the Android emulator's host", 'http://10.0.2.2:8080/api', 'http://10.0.2.2:8080/api'],
    ['a trailing slash, dropped', 'https://api.example.com/api/', 'https://api.example.com/api'],
    [
      'several trailing slashes, dropped',
      'http://localhost:8080/api///',
      'http://localhost:8080/api',
    ],
    ['the default', DEFAULT_BASE_URL, DEFAULT_BASE_URL],
  ])('takes %s', (_name, value, taken) => {
    expect(checkBaseUrl(value)).toBe(taken);
  });

  it.each([
    ['http to another host', 'http://api.example.com/api'],
    ['http to a host named like localhost', 'http://localhost.example.com/api'],
    ['http to a host under 127.0.0.1', 'http://127.0.0.1.example.com/api'],
    [
      'http to another host behind a user name of localhost',
      'http://localhost@api.example.com/api',
    ],
    ['http to another loopback address than the three', 'http://127.0.0.2/api'],
    ['ftp, even to localhost', 'ftp://localhost/api'],
    ['a web socket to localhost', 'ws://localhost:8080/api'],
  ])('refuses %s as not https', (_name, value) => {
    expect(() => checkBaseUrl(value)).toThrow(/^TAVLO_BASE_URL must use https:\/\//);
  });

  it.each([
    ['an empty value', ''],
    ['a path alone', '/api'],
    ['a host with no scheme', 'api.example.com/api'],
  ])('refuses %s as not an absolute URL', (_name, value) => {
    expect(() => checkBaseUrl(value)).toThrow(/^TAVLO_BASE_URL is not an absolute URL/);
  });
});

describe('checkPid', () => {
  it.each([DEFAULT_PID, '1_2', '0123_4567', `${'9'.repeat(20)}_${'9'.repeat(20)}`])(
    'takes %j',
    (value) => {
      expect(checkPid(value)).toBe(value);
    },
  );

  it.each([
    ['empty', ''],
    ['one number', '1000001'],
    ['a missing second number', '1000001_'],
    ['a missing first number', '_200000001'],
    ['three numbers', '1_2_3'],
    ['another joint', '1000001-200000001'],
    ['blanks around it', ' 1000001_200000001 '],
    ['a line break after it', '1000001_200000001\n'],
    ['full-width digits', '１０_２０'],
    ['letters', '1000001_2000a'],
    // The backend refuses a promotion position id of more digits.
    ['a number of 21 digits', `${'1'.repeat(21)}_2`],
  ])('refuses %s', (_name, value) => {
    expect(() => checkPid(value)).toThrow(/^TAVLO_PID must be two decimal numbers/);
  });
});
