/*
 * Writes raw bytes to a TCP socket to check that valid requests on a connection are answered, in
 * order, before the 400 for the junk that follows them. A raw socket is needed because an HTTP
 * client would not send such bytes. Each test collects everything until the server closes the
 * connection and then reads the status lines out of the text.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

/** Sends these bytes on one connection and gives all that comes back until the service closes. */
function exchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    // The promise settles on close, so a connection left open would hang the test. After ten
    // seconds this rejects with the text so far; the close event that destroy() causes then calls
    // resolve without effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection was not closed; got:\n${text}`));
    }, 10_000);
    // With latin1 each byte becomes one character, so a chunk that ends inside a multi-byte
    // character does no harm.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // An error event without a listener would be thrown. Close follows it, so a reset connection
    // still resolves with what had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
    socket.on('connect', () => socket.write(bytes, 'latin1'));
  });
}

/**
 * Gives the status codes in order of arrival, as strings.
 */
const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 ([0-9]{3}) /g)].map((m) => m[1]);

describe('a good request followed by bytes that are no request', () => {
  const files = tempDbFile();
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startTestServer({ dbFile: files.dbFile });
    port = Number(new URL(server.url).port);
  });
  after(async () => {
    await server.close();
    files.cleanup();
  });

  const good =
    'POST /api/qomi.goods.opt.get HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\n\r\n';
  const search =
    'POST /api/pdd.ddk.goods.search HTTP/1.1\r\nHost: localhost\r\n' +
    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 9\r\n\r\nkeyword=a';
  // In the last row Content-Length is 9, exactly "keyword=a", so "&more=1 junk" is read as the
  // start of another request.
  const cases: [string, string, string[]][] = [
    ['junk after a pipelined request', `${good}\u0001\u0002 junk\r\n\r\n`, ['200', '400']],
    ['two good requests, then junk', `${good}${good}GARBAGE\r\n\r\n`, ['200', '200', '400']],
    ['bytes past a body’s length', `${search}&more=1 junk`, ['200', '400']],
  ];
  for (const [name, bytes, expected] of cases) {
    it(`answers the good one first, then the 400: ${name}`, async () => {
      const text = await exchange(port, bytes);
      assert.deepEqual(statuses(text), expected, text);
      assert.match(text, /"error_code":"bad_request"/);
    });
  }
});
