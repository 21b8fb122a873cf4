import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { tempDbFile } from '../testing/server';
import { failOnFaults, watchedForFaults } from '../testing/service';

// The service as its supervisor meets it: a primary and its workers, stopped by SIGTERM.

const MAIN = path.join(__dirname, '..', 'main.ts');

type Service = { child: ChildProcess; url: string; stderr: () => string };

/** Every service started, so that one a failed test leaves behind is ended after the file. */
const started: ChildProcess[] = [];

/** Starts the service with its test hooks on, and resolves once it says where it listens. */
async function startService(dbFile: string, workers: number, testHooks = false): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVLO_WORKERS: String(workers),
      TAVLO_DB: dbFile,
      // The test hooks hold the service to one process.
      TAVLO_TEST_HOOKS: testHooks ? '1' : '',
      NODE_OPTIONS: watchedForFaults(process.env),
    },
  });
  failOnFaults(child);
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const open = /Open (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(stdout);
      if (open) resolve(open[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${stderr}`)));
  });
  return { child, url, stderr: () => stderr };
}

/** The worker processes the primary has started (its other children are the bundler's). */
function workersOf(primary: ChildProcess): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary.pid)], {
    encoding: 'utf8',
  });
  return out
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

async function recorded(url: string): Promise<number> {
  return ((await (await fetch(`${url}/__test/requests`)).json()) as unknown[]).length;
}

/** The file holds one device: `uuid`, logged in once. */
function assertLoggedIn(dbFile: string, uuid: string): void {
  const file = new Database(dbFile, { readonly: true });
  try {
    assert.deepEqual(file.prepare('SELECT uuid, logins FROM devices').all(), [{ uuid, logins: 1 }]);
  } finally {
    file.close();
  }
}

describe('stopping the service', () => {
  const db = tempDbFile();
  after(() => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    db.cleanup();
  });

  it('in one process, answers a request under way on SIGTERM, writes its row, and exits 0', async () => {
    const service = await startService(db.dbFile, 1, true);
    const exited = once(service.child, 'exit');
    // The login waits far longer than the test; stopping ends the wait and answers it.
    const fault = await fetch(`${service.url}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ method: 'login', kind: 'delay', delayMs: 600_000 }),
    });
    assert.equal(fault.status, 200);
    const login = fetch(`${service.url}/api/login`, {
      method: 'POST',
      headers: { uuid: 'under-way', plt: 'a' },
    });
    while ((await recorded(service.url)) < 1) await new Promise((r) => setTimeout(r, 10));
    service.child.kill('SIGTERM');
    assert.equal((await login).status, 200);
    const [code] = await exited;
    assert.equal(code, 0, service.stderr());
    assertLoggedIn(db.dbFile, 'under-way');
  });

  it('with workers, answers a request under way on SIGTERM, writes its row, and exits 0', async () => {
    const dbFile = db.dbFile.replace(/tavlo\.db$/, 'workers.db');
    const service = await startService(dbFile, 2);
    const exited = once(service.child, 'exit');
    // A login whose body is still to come: a worker has it once it asks for the body.
    const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const body = 'a=1';
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nuuid: under-way\r\nplt: a\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${body.length}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
    );
    while (!answer.includes('100 Continue')) await once(socket, 'data');
    service.child.kill('SIGTERM');
    socket.write(body);
    await once(socket, 'close');
    assert.match(answer, /HTTP\/1\.1 200 /);
    const [code] = await exited;
    assert.equal(code, 0, service.stderr());
    assertLoggedIn(dbFile, 'under-way');
  });

  it('starts no successor for a worker that ended just before a stop', async () => {
    const service = await startService(db.dbFile.replace(/tavlo\.db$/, 'lost.db'), 2);
    const [lost] = workersOf(service.child);
    const exited = once(service.child, 'exit');
    process.kill(lost, 'SIGKILL');
    // The primary starts another a second after it has seen the loss.
    while (!service.stderr().includes(`worker ${lost} ended`)) {
      await once(service.child.stderr!, 'data');
    }
    // The other worker is kept busy by a request under way while the stop comes, past the time
    // its successor would have been started.
    const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nuuid: during-stop\r\nplt: a\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 3\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n',
    );
    while (!answer.includes('100 Continue')) await once(socket, 'data');
    const before = workersOf(service.child);
    service.child.kill('SIGTERM');
    const until = Date.now() + 2500;
    while (Date.now() < until && workersOf(service.child).every((pid) => before.includes(pid))) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    socket.write('a=1');
    await once(socket, 'close');
    const [code] = await exited;
    assert.equal(code, 0, service.stderr());
    assert.doesNotMatch(service.stderr(), /did not stop in time/);
  });

  it('exits at its deadline when a worker does not end', async () => {
    const service = await startService(db.dbFile.replace(/tavlo\.db$/, 'stuck.db'), 2);
    let stuck: number | undefined;
    try {
      const workers = workersOf(service.child);
      assert.equal(workers.length, 2);
      stuck = workers[0];
      // A worker that can do nothing at all, not even end.
      process.kill(stuck, 'SIGSTOP');
      const exited = once(service.child, 'exit');
      service.child.kill('SIGTERM');
      const [code] = await exited;
      assert.equal(code, 0);
      assert.match(service.stderr(), /the service did not stop in time; stopping it now/);
    } finally {
      if (stuck !== undefined) process.kill(stuck, 'SIGKILL');
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
    }
  });
});
