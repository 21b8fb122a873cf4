import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, it } from 'node:test';

import { serviceLog } from './log';
import { consoleLines } from './start';
import { readSettings } from './settings';
import { tempDbFile } from '../testing/server';

/** A password the console accepts. */
const PASSWORD = 'a long passphrase';

const MAIN = path.join(__dirname, '..', 'main.ts');

function listen(port: number): Promise<net.Server | undefined> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** Servers on two loopback ports in a row. */
async function twoTakenPorts(): Promise<[net.Server, net.Server]> {
  for (;;) {
    const first = (await listen(0))!;
    const port = (first.address() as net.AddressInfo).port;
    const second = port < 65535 ? await listen(port + 1) : undefined;
    if (second) return [first, second];
    first.close();
  }
}

describe('what the service prints', () => {
  const db = tempDbFile();
  after(() => db.cleanup());

  it('says in one line that the port is taken, names a free one, and exits 1', async () => {
    // Two ports in a row taken: the hint names neither.
    const [first, second] = await twoTakenPorts();
    const port = (first.address() as net.AddressInfo).port;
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
      const match =
        /^Port (\d+) is in use by another program\. Choose another port: PORT=(\d+) npm start\n$/.exec(
          outcome.stderr,
        );
      assert.ok(match, outcome.stderr);
      assert.equal(Number(match[1]), port);
      const named = Number(match[2]);
      assert.ok(named !== port && named !== port + 1, outcome.stderr);
      // The port it names is free.
      const probe = net.createServer();
      probe.listen(named, '127.0.0.1');
      await once(probe, 'listening');
      probe.close();
    } finally {
      first.close();
      second.close();
    }
  });

  it('names HOST when it is no address this machine can listen on', async () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, PORT: '8080', HOST: '203.0.113.9', TAVLO_DB: db.dbFile },
      encoding: 'utf8',
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /^HOST=203\.0\.113\.9 cannot be listened on \(EADDRNOTAVAIL\)/);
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

describe("the banner's console lines", () => {
  it('name the console when it is on, and warn of plain http beyond this machine', () => {
    const cases: [Record<string, string>, RegExp[]][] = [
      [{}, []],
      [
        { HOST: '127.0.0.1', TAVLO_CONSOLE_PASSWORD: PASSWORD },
        [/^  the operator's console is at http:\/\/127\.0\.0\.1:8080\/console$/],
      ],
      [
        { HOST: '0.0.0.0', TAVLO_CONSOLE_PASSWORD: PASSWORD },
        [/console is at http:\/\/localhost:8080\/console$/, /^  warning: .*plain http/],
      ],
      [
        {
          HOST: '0.0.0.0',
          TAVLO_CONSOLE_PASSWORD: PASSWORD,
          TAVLO_PUBLIC_URL: 'http://shop.example',
        },
        [/console is at http:\/\/shop\.example\/console$/, /^  warning: /],
      ],
      [
        {
          HOST: '0.0.0.0',
          TAVLO_CONSOLE_PASSWORD: PASSWORD,
          TAVLO_PUBLIC_URL: 'https://shop.example',
        },
        [/console is at https:\/\/shop\.example\/console$/],
      ],
    ];
    for (const [env, expected] of cases) {
      const lines = consoleLines(readSettings(env as NodeJS.ProcessEnv), 8080);
      assert.equal(lines.length, expected.length, JSON.stringify(env));
      expected.forEach((pattern, i) => assert.match(lines[i], pattern));
    }
  });
});
