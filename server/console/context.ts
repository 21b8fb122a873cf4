// What the console's routes are given and share.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import type { ConsoleDb } from '../store/statements';
import type { ConsoleFiles } from './bundle';
import type { Sessions } from './session';

export type ConsoleOptions = {
  password: string;
  /** The operator's time zone. */
  zone: string;
  db: ConsoleDb;
  /** The origin that may send state-changing requests (and whether cookies need https). */
  originOf: (request: FastifyRequest) => string;
  /** The client a request counts for in the sign-in's limit (an IPv6 /64 is one). */
  addressOf: (request: FastifyRequest) => string;
  now: () => number;
  source: { mode: 'demo' | 'pdd'; pids: readonly string[]; rate: number | null };
  /** The folder of the console's built page files, when not the one the build writes. */
  pageDir?: string;
};

/** The options, and what the routes make of them once. */
export type ConsoleContext = ConsoleOptions & {
  sessions: Sessions;
  files: ConsoleFiles;
  /** The operator's day now. */
  today(): number;
};

/** A fastify scope of the console, whose routes' schemas type their queries and bodies. */
export type ConsoleApp = Parameters<FastifyPluginAsyncTypebox>[0];
