import { existsSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_PER_CATEGORY, DEFAULT_SEED } from '../sources/demo/catalogue';
import { HTTP_DEFAULTS, type HttpSettings, proxyList } from './http';
import type { LogLevel } from './log';
import { DEFAULT_ROUTER_URL } from '../sources/relay/router';
import type { RelaySettings } from '../sources/relay/relay';
import { Secret } from '../sources/relay/secret';
import { isPostgresUrl } from '../store/store';
import { type Retention, RETENTION_DEFAULTS } from '../store/retention';
import { CONSOLE_MAX_RANGE_DAYS } from '../../contract/limits';
import { DEFAULT_ZONE, isZone } from '../shared/days';
import {
  CUSTOM_PARAMETERS_BYTES,
  shopperParametersBytes,
  UID_KEY_MIN_LENGTH,
} from '../shared/shopper_uid';
import { passwordInFile, usablePassword } from '../console/password';

export type { RelaySettings } from '../sources/relay/relay';

/** The service's settings, all from environment variables with safe defaults. */
export type Settings = {
  port: number;
  host: string;
  dbFile: string;
  /** A PostgreSQL read replica for the hint and the suggestions (TAVLO_DB_READ). */
  dbRead?: string;
  webRoot: string;
  testHooks: boolean;
  seed: number;
  perCategory: number;
  /** Processes that answer requests; the test hooks keep their state in one, so they force 1. */
  workers: number;
  /** Set when the goods come from the marketplace instead of the demo catalogue. */
  relay?: RelaySettings;
  /** Links, proxies, logging limits and time limits. */
  http: HttpSettings;
  /** The lowest level logged (TAVLO_LOG_LEVEL): `debug` adds a line per request. */
  logLevel: LogLevel;
  /** The operator's time zone, for the console's days and the goods' daily prices. */
  zone: string;
  /** Set when the operator's console is on. */
  console?: { password: Secret };
  /** The bearer token of /metrics (TAVLO_METRICS_TOKEN); unset, /metrics is off. */
  metricsToken?: Secret;
  /** Days the rows that grow with the calls are kept (TAVLO_KEEP_*_DAYS); 0 keeps them for good. */
  retention: Retention;
  /**
   * The key of the shoppers' uids (TAVLO_UID_SECRET); unset, one is made once and kept beside
   * the database.
   */
  uidSecret?: Secret;
};

/**
 * The console's password, from TAVLO_CONSOLE_PASSWORD_FILE (its first line) or
 * TAVLO_CONSOLE_PASSWORD; undefined when neither is set, which leaves the console off. One the
 * sign-in could never accept stops the start-up, naming the setting.
 */
export function readConsolePassword(env: NodeJS.ProcessEnv): string | undefined {
  const file = env.TAVLO_CONSOLE_PASSWORD_FILE;
  if (file) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(
        `TAVLO_CONSOLE_PASSWORD_FILE could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    const password = passwordInFile(text);
    if (!password) throw new Error('TAVLO_CONSOLE_PASSWORD_FILE names a file without a password');
    return usablePassword('TAVLO_CONSOLE_PASSWORD_FILE', password);
  }
  const password = env.TAVLO_CONSOLE_PASSWORD;
  return password ? usablePassword('TAVLO_CONSOLE_PASSWORD', password) : undefined;
}

function readZone(env: NodeJS.ProcessEnv): string {
  const zone = env.TAVLO_CONSOLE_TZ || DEFAULT_ZONE;
  if (!isZone(zone)) {
    throw new Error(
      `TAVLO_CONSOLE_TZ must be a time zone name such as Asia/Shanghai; got ${JSON.stringify(zone)}`,
    );
  }
  return zone;
}

/**
 * The type does not exist at run time, so the levels are repeated here for the check. The compiler
 * refuses a wrong entry but not a missing one: a level added to the type must be added here too.
 */
const LOG_LEVELS: readonly LogLevel[] = [
  'trace',
  'debug',
  'info',
  'warn',
  'error',
  'fatal',
  'silent',
];

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const text = env.TAVLO_LOG_LEVEL || 'info';
  // The cast widens the list to strings, because includes() on a list of LogLevel would not accept
  // arbitrary text.
  if (!(LOG_LEVELS as readonly string[]).includes(text)) {
    throw new Error(
      `TAVLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}; got ${JSON.stringify(text)}`,
    );
  }
  return text as LogLevel;
}

function goodsSource(env: NodeJS.ProcessEnv): 'demo' | 'pdd' {
  const source = env.TAVLO_SOURCE || 'demo';
  if (source !== 'demo' && source !== 'pdd') {
    throw new Error(`TAVLO_SOURCE must be demo or pdd; got ${JSON.stringify(source)}`);
  }
  return source;
}

/** A whole number from `min` to `max`, or `fallback` when unset; anything else names itself. */
function whole(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  max: number,
  min = 0,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) > max || Number(text) < min) {
    throw new Error(
      `${name} must be a whole number from ${min} to ${max}; got ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

/**
 * The lowest PDD_RATE: a call every 100 s. Below it a call would wait for its turn longer than
 * any caller waits (and longer than a timer can be set for).
 */
const MIN_RATE = 0.01;

/**
 * Matches ids such as "1_2". They stay text, since 20 digits are more than a JavaScript number can
 * hold exactly.
 */
const PID = /^[0-9]{1,20}_[0-9]{1,20}$/;

/** The relay's settings; a missing or malformed one stops the service with a message naming it. */
export function readRelaySettings(env: NodeJS.ProcessEnv): RelaySettings {
  const missing = (name: string) =>
    new Error(`TAVLO_SOURCE=pdd needs ${name}; it is not set (see the README, relay mode)`);
  const clientId = env.PDD_CLIENT_ID?.trim();
  if (!clientId) throw missing('PDD_CLIENT_ID');
  let secretText = env.PDD_CLIENT_SECRET;
  if (!secretText && env.PDD_CLIENT_SECRET_FILE) {
    try {
      secretText = readFileSync(env.PDD_CLIENT_SECRET_FILE, 'utf8').trim();
    } catch (error) {
      throw new Error(
        `PDD_CLIENT_SECRET_FILE could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    if (!secretText) throw new Error('PDD_CLIENT_SECRET_FILE names an empty file');
  }
  if (!secretText) throw missing('PDD_CLIENT_SECRET or PDD_CLIENT_SECRET_FILE');
  const pids = (env.PDD_PIDS ?? '')
    .split(',')
    .map((p: string) => p.trim())
    .filter((p: string) => p !== '');
  if (pids.length === 0) throw missing('PDD_PIDS');
  for (const pid of pids) {
    if (!PID.test(pid)) {
      throw new Error(`PDD_PIDS holds ${JSON.stringify(pid)}, not two numbers joined by "_"`);
    }
  }
  const routerUrl = env.PDD_ROUTER_URL || DEFAULT_ROUTER_URL;
  if (!/^https?:\/\//.test(routerUrl) || !URL.canParse(routerUrl)) {
    throw new Error(`PDD_ROUTER_URL must be an http(s) address; got ${JSON.stringify(routerUrl)}`);
  }
  const customParameters = env.PDD_CUSTOM_PARAMETERS || undefined;
  if (customParameters !== undefined) checkCustomParameters(customParameters);
  const rateText = env.PDD_RATE || '10';
  const rate = Number(rateText);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(rateText) || rate < MIN_RATE || rate > 100_000) {
    throw new Error(
      `PDD_RATE must be a number of calls per second from ${MIN_RATE} to 100000; got ${JSON.stringify(rateText)}`,
    );
  }
  return {
    clientId,
    secret: new Secret(secretText),
    pids,
    routerUrl,
    customParameters,
    rate,
    callsPerAddress: whole(env, 'PDD_CALLS_PER_ADDRESS', 2, 10_000, 1),
    addressShare: addressShare(env),
    orders: {
      everySeconds: whole(env, 'PDD_ORDERS_EVERY', 300, 24 * 3600),
      firstDays: whole(env, 'PDD_ORDERS_FIRST_DAYS', 7, 90, 1),
      rereadEverySeconds: whole(env, 'PDD_ORDERS_REREAD_EVERY', 3600, 7 * 24 * 3600),
      rereadHours: whole(env, 'PDD_ORDERS_REREAD_HOURS', 72, 30 * 24, 1),
    },
  };
}

/** PDD_ADDRESS_SHARE: the share of PDD_RATE one client address may use, above 0 and up to 1. */
function addressShare(env: NodeJS.ProcessEnv): number {
  // With both defaults one address may use 0.25 of 10, that is 2.5 calls per second.
  const text = env.PDD_ADDRESS_SHARE || '0.25';
  const share = Number(text);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || !(share > 0) || share > 1) {
    throw new Error(
      `PDD_ADDRESS_SHARE must be a number above 0 and at most 1; got ${JSON.stringify(text)}`,
    );
  }
  return share;
}

/** The marketplace takes `custom_parameters` as a JSON object of at most 64 bytes with a `uid`. */
function checkCustomParameters(text: string): void {
  const example = 'e.g. {"uid":"tavlo"}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`PDD_CUSTOM_PARAMETERS must be JSON text, ${example}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`PDD_CUSTOM_PARAMETERS must be a JSON object, ${example}`);
  }
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > 64) {
    throw new Error(
      `PDD_CUSTOM_PARAMETERS is ${bytes} bytes; the marketplace takes at most 64 (${example})`,
    );
  }
  const uid = (parsed as Record<string, unknown>).uid;
  if (!((typeof uid === 'string' && uid !== '') || typeof uid === 'number')) {
    throw new Error(
      `PDD_CUSTOM_PARAMETERS needs a "uid", which the marketplace requires (${example})`,
    );
  }
  // A shopper's link carries the operator's other fields with the shopper's own uid.
  const withShopper = shopperParametersBytes(text);
  if (withShopper > CUSTOM_PARAMETERS_BYTES) {
    throw new Error(
      `PDD_CUSTOM_PARAMETERS leaves no room for each shopper's uid: its fields other than "uid" ` +
        `with a shopper's uid take ${withShopper} bytes, and the marketplace takes at most ` +
        `${CUSTOM_PARAMETERS_BYTES}; shorten or drop some of them`,
    );
  }
}

/** TAVLO_UID_SECRET: the key of the shoppers' uids, when the operator gives one. */
function readUidSecret(env: NodeJS.ProcessEnv): Secret | undefined {
  const text = env.TAVLO_UID_SECRET;
  if (text === undefined || text === '') return undefined;
  if ([...text].length < UID_KEY_MIN_LENGTH) {
    throw new Error(
      `TAVLO_UID_SECRET must be at least ${UID_KEY_MIN_LENGTH} characters (a long random text); leave it unset to have one made`,
    );
  }
  return new Secret(text);
}

/** TAVLO_PUBLIC_URL as an origin: http(s), a host, maybe a port, and nothing else. */
function publicUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.TAVLO_PUBLIC_URL;
  if (text === undefined || text === '') return undefined;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  // The parser gives a bare host the path "/", so the address passes with or without a final
  // slash, while "/shop" is refused.
  if (
    url === undefined ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(
      `TAVLO_PUBLIC_URL must be an origin such as https://tavlo.example.com; got ${JSON.stringify(text)}`,
    );
  }
  return url.origin;
}

function trustProxy(env: NodeJS.ProcessEnv): string[] {
  const text: string = env.TAVLO_TRUST_PROXY ?? '';
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  try {
    // Called only for the error it throws on a bad entry; its result is dropped and the texts
    // themselves are returned.
    proxyList(entries);
  } catch (error) {
    throw new Error(`TAVLO_TRUST_PROXY: ${(error as Error).message}`);
  }
  return entries;
}

export function readHttpSettings(env: NodeJS.ProcessEnv = process.env): HttpSettings {
  return {
    ...HTTP_DEFAULTS,
    publicUrl: publicUrl(env),
    trustProxy: trustProxy(env),
    logPerDevice: whole(env, 'TAVLO_LOG_PER_DEVICE', HTTP_DEFAULTS.logPerDevice, 1_000_000),
    logPerAddress: whole(env, 'TAVLO_LOG_PER_ADDRESS', HTTP_DEFAULTS.logPerAddress, 1_000_000),
    keepAliveMs: 1000 * whole(env, 'TAVLO_KEEP_ALIVE', HTTP_DEFAULTS.keepAliveMs / 1000, 3600, 1),
    maxConnections: whole(env, 'TAVLO_MAX_CONNECTIONS', HTTP_DEFAULTS.maxConnections, 1_000_000, 1),
    connectionsPerAddress: whole(
      env,
      'TAVLO_CONNECTIONS_PER_ADDRESS',
      HTTP_DEFAULTS.connectionsPerAddress,
      1_000_000,
    ),
  };
}

function readReplica(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.TAVLO_DB_READ || undefined;
  if (url === undefined) return undefined;
  // A replica makes sense only beside a PostgreSQL main database, so TAVLO_DB must be such a URL
  // as well.
  if (!isPostgresUrl(url) || !isPostgresUrl(env.TAVLO_DB ?? '')) {
    throw new Error('TAVLO_DB_READ must be a postgres:// URL, and TAVLO_DB one too');
  }
  return url;
}

/** HOST: an IP address or a host name; where it cannot be listened on, the start says so. */
function readHost(env: NodeJS.ProcessEnv, testHooks: boolean): string {
  const host = env.HOST || (testHooks ? '127.0.0.1' : '0.0.0.0');
  if (net.isIP(host) === 0 && !HOST_NAME.test(host)) {
    throw new Error(
      `HOST must be an IP address or a host name of this machine, such as 0.0.0.0 or 127.0.0.1; got ${JSON.stringify(host)}`,
    );
  }
  return host;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** TAVLO_DB: a postgres:// URL naming a server or a database, or a SQLite file (no folder). */
function readDb(env: NodeJS.ProcessEnv): string {
  const db = env.TAVLO_DB || 'data/tavlo.db';
  if (isPostgresUrl(db)) {
    const url = URL.canParse(db) ? new URL(db) : undefined;
    if (url === undefined || (url.hostname === '' && url.pathname.replace(/^\//, '') === '')) {
      throw new Error(
        `TAVLO_DB must be a PostgreSQL URL such as postgres://user:password@host:5432/tavlo; got ${JSON.stringify(url ? `${url.protocol}//${url.host}${url.pathname}` : 'postgres://…')}`,
      );
    }
    return db;
  }
  if (existsSync(db) && statSync(db).isDirectory()) {
    throw new Error(
      `TAVLO_DB names the folder ${JSON.stringify(db)}; give the database file in it, such as ${JSON.stringify(path.join(db, 'tavlo.db'))}`,
    );
  }
  return db;
}

/** TAVLO_WORKERS, 1 to 64; the test hooks keep their state in one process, so they need 1. */
function readWorkers(env: NodeJS.ProcessEnv, testHooks: boolean): number {
  const workers = whole(env, 'TAVLO_WORKERS', Math.min(4, os.availableParallelism()), 64, 1);
  if (!testHooks) return workers;
  if (env.TAVLO_WORKERS && workers !== 1) {
    throw new Error(
      `TAVLO_TEST_HOOKS=1 runs one process; TAVLO_WORKERS=${workers} cannot go with it`,
    );
  }
  return 1;
}

/** The longest retention: ten years. */
const MAX_KEPT_DAYS = 3650;
/**
 * The fewest days raw logs and hand-offs are kept: the roll-ups work out today's and
 * yesterday's figures again in every round, and a stop of a few days is caught up after.
 */
const MIN_KEPT_DAYS = 7;

/** Days a kind of row is kept: 0 (for good), or from `min` to `MAX_KEPT_DAYS`. */
function daysKept(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const days = Number(text);
  if (!/^[0-9]+$/.test(text) || (days !== 0 && (days < min || days > MAX_KEPT_DAYS))) {
    throw new Error(
      `${name} must be 0 (kept for good) or a whole number of days from ${min} to ${MAX_KEPT_DAYS}; got ${JSON.stringify(text)}`,
    );
  }
  return days;
}

/**
 * How long the raw logs, the daily prices and the hand-offs by the hour are kept. The price
 * line is drawn from the daily prices over a range of up to `CONSOLE_MAX_RANGE_DAYS`, so those
 * are kept at least that long.
 */
export function readRetention(env: NodeJS.ProcessEnv): Retention {
  return {
    logs: daysKept(env, 'TAVLO_KEEP_LOGS_DAYS', RETENTION_DEFAULTS.logs, MIN_KEPT_DAYS),
    prices: daysKept(
      env,
      'TAVLO_KEEP_PRICES_DAYS',
      RETENTION_DEFAULTS.prices,
      CONSOLE_MAX_RANGE_DAYS,
    ),
    handoffs: daysKept(env, 'TAVLO_KEEP_HANDOFFS_DAYS', RETENTION_DEFAULTS.handoffs, MIN_KEPT_DAYS),
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const testHooks = env.TAVLO_TEST_HOOKS === '1';
  return {
    port: whole(env, 'PORT', 8080, 65535),
    // Reachable from a phone on the same network, unless the test hooks are on: those stay on
    // this machine.
    host: readHost(env, testHooks),
    dbFile: readDb(env),
    dbRead: readReplica(env),
    webRoot: env.TAVLO_WEB_ROOT || 'dist/web',
    testHooks,
    seed: whole(env, 'TAVLO_SEED', DEFAULT_SEED, 2 ** 32 - 1),
    perCategory: whole(env, 'TAVLO_CATALOGUE_SIZE', DEFAULT_PER_CATEGORY, 5000, 1),
    workers: readWorkers(env, testHooks),
    relay: goodsSource(env) === 'pdd' ? readRelaySettings(env) : undefined,
    http: readHttpSettings(env),
    logLevel: logLevel(env),
    zone: readZone(env),
    console: (() => {
      const password = readConsolePassword(env);
      return password === undefined ? undefined : { password: new Secret(password) };
    })(),
    metricsToken: env.TAVLO_METRICS_TOKEN ? new Secret(env.TAVLO_METRICS_TOKEN) : undefined,
    retention: readRetention(env),
    uidSecret: readUidSecret(env),
  };
}
