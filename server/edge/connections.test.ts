/*
 * Opens raw loopback connections to a running server and checks which one is closed when a limit
 * is passed, then checks the cap and address functions with plain values. A connection becomes
 * idle by having its request answered, and stays busy by leaving its request unfinished. Since the
 * server picks the one idle for longest, the order in which a case opens its connections decides
 * the result.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, afterEach, beforeEach, describe, it } from 'node:test';

import { clientKey, connectionCap, fileLimit } from './connections';
import { askAgain, closed, oneRequest } from '../testing/flood';
import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

describe('connection limits of one process', () => {
  const files = tempDbFile();
  let server: TestServer;
  let port: number;
  // A service of its own for each case, so that no connection of one case is still counted in
  // the next.
  beforeEach(async () => {
    server = await startTestServer({
      dbFile: files.dbFile,
      http: { maxConnections: 8, connectionsPerAddress: 4 },
    });
    port = Number(new URL(server.url).port);
  });
  afterEach(() => server.close());
  after(() => files.cleanup());

  // Callers await these one by one, so the order of the calls is also the order of idleness.
  const held = async (address: string) => {
    const { outcome, socket } = await oneRequest(port, address, 10_000, true);
    assert.equal(outcome, 'answered');
    return socket!;
  };

  /** A connection answering a request: its headers are in, its body is not. */
  const busy = (address: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      // The local address is what the server sees as the client, so one machine can play several
      // clients.
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
      socket.on('error', reject);
      socket.on('connect', () =>
        socket.write(
          'POST /api/qomi.goods.opt.get HTTP/1.1\r\nHost: localhost\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n' +
            'Expect: 100-continue\r\n\r\n',
        ),
      );
      // The service says it is reading the request.
      socket.once('data', () => resolve(socket));
    });

  // Address .2 is at its cap of 4 with one busy and three idle connections. The fifth closes
  // `idle[0]` and the sixth `idle[1]`, leaving four; with the other address that makes five, so
  // the process's cap of 8 plays no part.
  it('closes an address’s own idle connections past its cap, oldest first', async () => {
    const other = await held('127.0.0.3');
    const working = await busy('127.0.0.2');
    const idle = [await held('127.0.0.2'), await held('127.0.0.2'), await held('127.0.0.2')];
    // Two more from .2: its two connections idle for longest go, not the one at work, and not
    // the other address's older one.
    const newer = [await held('127.0.0.2'), await held('127.0.0.2')];
    await Promise.all([closed(idle[0]), closed(idle[1])]);
    assert.equal(await askAgain(other), true);
    assert.equal(await askAgain(idle[2]), true);
    for (const socket of newer) assert.equal(await askAgain(socket), true);
    assert.equal(working.destroyed, false);
    for (const socket of [other, working, ...idle, ...newer]) socket.destroy();
    await Promise.all([other, working, ...idle, ...newer].map(closed));
  });

  it('makes room for a new shopper past the process’s cap', async () => {
    const flood: net.Socket[] = [];
    for (const address of ['127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 4; i++) flood.push(await held(address));
    }
    // Eight held: the ninth connection pushes out the one idle for longest.
    const shopper = await oneRequest(port, '127.0.0.6', 10_000);
    assert.equal(shopper.outcome, 'answered');
    await closed(flood[0]);
    for (const socket of flood.slice(1)) assert.equal(await askAgain(socket), true);
    for (const socket of flood) socket.destroy();
    await Promise.all(flood.map(closed));
  });

  it('closes the new connection when every one is answering a request', async () => {
    const working: net.Socket[] = [];
    // One connection per address keeps the per-address cap out of this case: the ninth is refused
    // because the process is full and nothing is idle.
    for (let i = 0; i < 8; i++) working.push(await busy(`127.0.1.${i + 1}`));
    const late = await oneRequest(port, '127.0.0.7', 10_000);
    assert.equal(late.outcome, 'closed');
    for (const socket of working) assert.equal(socket.destroyed, false);
    for (const socket of working) socket.destroy();
    await Promise.all(working.map(closed));
  });
});

describe('connection caps', () => {
  it('stay below the open-file limit, and count an IPv6 /64 as one client', () => {
    // (1024 - 128) / 2 = 448 is below the wanted 10,000; the wanted 400 is below 448; (100 - 128)
    // / 2 = -14 is raised to the minimum of 16.
    assert.equal(connectionCap(10_000, 1024), 448);
    assert.equal(connectionCap(400, 1024), 400);
    assert.equal(connectionCap(10_000, 100), 16);
    // The limit is undefined where it cannot be read or is unlimited, and the check passes then.
    assert.ok((fileLimit() ?? 1) > 0);
    assert.equal(clientKey('::ffff:10.1.2.3'), '10.1.2.3');
    assert.equal(clientKey('2001:db8:1:2:aaaa::1'), clientKey('2001:db8:1:2:bbbb::9'));
    assert.notEqual(clientKey('2001:db8:1:2::1'), clientKey('2001:db8:1:3::1'));
    // `::1` expands to seven zero groups and a 1, of which the first four are kept.
    assert.equal(clientKey('::1'), '0:0:0:0::/64');
  });
});
