import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, it } from 'node:test';

import { serviceLog } from './log';
import { tempDbFile } from '../testing/server';

const MAIN = path.join(__dirname, '..', 'main.ts');

describe('what the service prints', () => {
  const db = tempDbFile();
  after(() => db.cleanup());

  it('says in one line that the port is taken, and how to choose another, and exits 1', async () => {
    const taken = net.createServer();
    taken.listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const outcome = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
        (resolve) => {
          const child = execFile(
            process.execPath,
            ['--import', 'tsx', MAIN],
            {
              env: {
                ...process.env,
                PORT: String(port),
                HOST: '127.0.0.1',
                TAVLO_WORKERS: '2',
                TAVLO_DB: db.dbFile,
              },
            },
            (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
          );
        },
      );
      assert.equal(outcome.code, 1);
      assert.equal(outcome.stdout, '');
      assert.equal(
        outcome.stderr,
        `Port ${port} is in use by another program. Choose another port: PORT=${port + 1} npm start\n`,
      );
    } finally {
      taken.close();
    }
  });

  it('prints the banner once, after every worker listens, and nothing per request', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TAVLO_WORKERS: '2',
        TAVLO_DB: db.dbFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stderr.resume();
    const port = await new Promise<number>((resolve) => {
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
        const match =
          /2 worker processes\n/.test(stdout) && /Open http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout);
        if (match) resolve(Number(match[1]));
      });
    });
    const answer = await fetch(`http://127.0.0.1:${port}/api/pdd.ddk.goods.search`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'opt_id=0&page=1',
    });
    assert.equal(answer.status, 200);
    child.kill('SIGTERM');
    await once(child, 'exit');
    assert.equal(stdout.match(/Tavlo is running/g)?.length, 1);
    assert.doesNotMatch(stdout, /Server listening|pdd\.ddk\.goods\.search/);
    assert.match(stdout, /2 worker processes\n$/);
  });

  it('writes readable lines on a terminal, through the pretty printer of the logging library', async () => {
    const seen: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        seen.push(chunk.toString());
        done();
      },
    });
    const pretty = serviceLog('warn', { fd: 1, isTTY: true }, sink);
    pretty.stream.write(
      JSON.stringify({ level: 40, time: Date.UTC(2026, 0, 2, 3, 4, 5), msg: 'upstream slow' }) +
        '\n',
    );
    await new Promise((resolve) => setImmediate(resolve));
    const line = seen.join('').replace(/\x1b\[[0-9;]*m/g, '');
    assert.match(line, /^\[\d\d:\d\d:\d\d\] WARN: upstream slow\n$/);
  });
});
