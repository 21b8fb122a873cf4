// Helpers for the backend tests: a real server on a loopback port with its own SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../edge/app';

export type TestServer = {
  app: FastifyInstance;
  url: string;
  dbFile: string;
  /** Posts a method the way the app does: a form body when there are fields, else no body. */
  post(
    method: string,
    fields?: [string, string][],
    headers?: Record<string, string>,
  ): Promise<Response>;
  /** Posts a method and reads its JSON answer, which must have status 200. */
  call(method: string, fields?: [string, string][], headers?: Record<string, string>): Promise<any>;
  /** Works out the hint and the suggestions from what is logged so far. */
  maintain(): Promise<void>;
  close(): Promise<void>;
};

export function tempDbFile(): { dbFile: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-test-'));
  return {
    dbFile: path.join(dir, 'tavlo.db'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export async function startTestServer(
  options: Partial<ServerOptions> & { dbFile: string },
): Promise<TestServer> {
  const app = await buildServer({ catalogue: { perCategory: 60 }, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const post: TestServer['post'] = (method, fields = [], headers = {}) =>
    fetch(`${url}/api/${method}`, {
      method: 'POST',
      headers:
        fields.length > 0
          ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers }
          : headers,
      body: fields.length > 0 ? new URLSearchParams(fields).toString() : undefined,
    });
  return {
    app,
    url,
    dbFile: options.dbFile,
    post,
    async call(method, fields, headers) {
      const response = await post(method, fields, headers);
      const text = await response.text();
      if (response.status !== 200) throw new Error(`${method}: ${response.status} ${text}`);
      return JSON.parse(text);
    },
    maintain: async () => {
      await app.store.maintain(options.now?.() ?? Math.floor(Date.now() / 1000), true);
    },
    close: () => app.close(),
  };
}
