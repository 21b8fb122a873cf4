/*
 * Writes requests byte for byte on a TCP socket, since a usual HTTP client would not send some of
 * them, such as CONNECT, and compares the status, two headers and the error code of the answers. A
 * table holds the cases and a loop makes a test of each. The last test goes through the test
 * server's own `post` and looks only at the nosniff header.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

/** Sends a raw request and reads the answer's status, headers and body until the close. */
function raw(port: number, request: string) {
  return new Promise<{ status: number; headers: string; body: string }>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    // The rejection comes before the destroyed socket emits its close, so the `resolve` there has
    // no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer ended; got:\n${text}`));
    }, 10_000);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // A close follows an error, and the promise settles there; without a listener the error would
    // be thrown.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const end = text.indexOf('\r\n\r\n');
      const headers = text.slice(0, end);
      // An answer without a status line gives 0, which matches no case.
      const status = Number(/^HTTP\/1\.1 ([0-9]{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, headers, body: text.slice(end + 4) });
    });
    socket.on('connect', () => socket.write(request));
  });
}

describe('error answers', () => {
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

  // `raw` reads until the close, so the request asks for one; a connection kept alive could run
  // into the ten-second timer. The length counts bytes, not characters.
  const post = (type: string, body: string, more = '') =>
    `POST /api/qomi.goods.opt.get HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n${more}` +
    `Content-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const cases: [string, string, number, string][] = [
    [
      'an expectation other than 100-continue',
      post('text/plain', '', 'Expect: 200-ok\r\n'),
      417,
      'expectation_failed',
    ],
    [
      'CONNECT',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
      405,
      'method_not_allowed',
    ],
    [
      'a multipart body',
      post('multipart/form-data; boundary=x', '--x--\r\n'),
      415,
      'unsupported_media_type',
    ],
    ['a JSON body', post('application/json', '{}'), 415, 'unsupported_media_type'],
    ['a plain-text body', post('text/plain', 'a=1'), 415, 'unsupported_media_type'],
  ];
  for (const [name, request, status, code] of cases) {
    // `port` is read when the test runs; while this loop registers the tests it is not set yet.
    it(`answer ${name} with ${status} and the error_response body`, async () => {
      const answer = await raw(port, request);
      assert.equal(answer.status, status);
      assert.match(answer.headers, /^content-type: application\/json/im);
      assert.match(answer.headers, /^x-content-type-options: nosniff/im);
      assert.equal(JSON.parse(answer.body).error_response.error_code, code);
    });
  }

  it('give every JSON answer nosniff', async () => {
    for (const [method, fields] of [
      ['qomi.goods.opt.get', []],
      ['no.such.method', []],
      ['pdd.ddk.goods.detail', [['goods_id_list', 'x']]],
    ] as const) {
      const response = await server.post(
        method,
        fields.map((f) => [...f]),
      );
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', method);
      // Reads the body to its end, so that no answer is left half read when the server closes.
      await response.arrayBuffer();
    }
  });
});
