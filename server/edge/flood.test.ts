import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { flood, oneRequest } from '../testing/flood';
import { tempDbFile } from '../testing/server';

/** Open files each process of the service may hold: low, so that a small flood reaches it. */
const FILE_LIMIT = 1024;

type Service = { port: number; child: ChildProcess; exited: Promise<unknown> };

/** The service as `npm start` runs it, two workers, each process held to FILE_LIMIT files. */
async function startLimited(db: string): Promise<Service> {
  const child = spawn(
    'prlimit',
    [
      `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`,
      process.execPath,
      '--require',
      require.resolve('tsx/cjs'),
      path.join(__dirname, '..', 'main.ts'),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TAVLO_DB: db,
        TAVLO_WORKERS: '2',
      },
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (out.length < 100_000) out += chunk.toString();
      const m = /Open http:\/\/[^:]+:([0-9]+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error(`the service ended:\n${out}`)));
  });
  return { port, child, exited };
}

/** New shoppers at once, each on a connection of its own; how many were answered. */
async function newShoppers(port: number, count: number): Promise<number> {
  const outcomes = await Promise.all(
    Array.from({ length: count }, () => oneRequest(port, '127.0.0.9', 10_000)),
  );
  return outcomes.filter((o) => o.outcome === 'answered').length;
}

describe('a connection flood', () => {
  const files = tempDbFile();
  let service: Service;
  before(async () => {
    service = await startLimited(files.dbFile);
  });
  after(async () => {
    service.child.kill('SIGTERM');
    await service.exited;
    files.cleanup();
  });

  it('leaves new shoppers answered while it lasts and after it', { timeout: 120_000 }, async () => {
    // Four addresses, more held connections than the two workers have files.
    const attack = await flood(
      service.port,
      ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
      (FILE_LIMIT * 5) / 8,
      { parallel: 160, timeoutMs: 5_000 },
    );
    try {
      assert.equal(await newShoppers(service.port, 10), 10, 'answered during the flood');
    } finally {
      await attack.close();
    }
    assert.equal(await newShoppers(service.port, 20), 20, 'answered after the flood');
  });
});
