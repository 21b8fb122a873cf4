import os from 'node:os';

import { DEFAULT_PER_CATEGORY, DEFAULT_SEED } from './catalogue/catalogue';

/** The service's settings, all from environment variables with safe defaults. */
export type Settings = {
  port: number;
  host: string;
  dbFile: string;
  webRoot: string;
  testHooks: boolean;
  seed: number;
  perCategory: number;
  /** Processes that answer requests; the test hooks keep their state in one, so they force 1. */
  workers: number;
};

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}; got ${JSON.stringify(text)}`);
  }
  return Number(text);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const testHooks = env.TAVLO_TEST_HOOKS === '1';
  return {
    port: whole(env, 'PORT', 8080, 65535),
    // Reachable from a phone on the same network, unless the test hooks are on: those stay on
    // this machine.
    host: env.HOST || (testHooks ? '127.0.0.1' : '0.0.0.0'),
    dbFile: env.TAVLO_DB || 'data/tavlo.db',
    webRoot: env.TAVLO_WEB_ROOT || 'dist/web',
    testHooks,
    seed: whole(env, 'TAVLO_SEED', DEFAULT_SEED, 2 ** 32 - 1),
    perCategory: Math.max(1, whole(env, 'TAVLO_CATALOGUE_SIZE', DEFAULT_PER_CATEGORY, 5000)),
    workers: testHooks
      ? 1
      : Math.max(1, whole(env, 'TAVLO_WORKERS', Math.min(4, os.availableParallelism()), 64)),
  };
}
