import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

describe('a client that resets right after its request', () => {
  const files = tempDbFile();
  const lines: string[] = [];
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      dbFile: files.dbFile,
      logger: { stream: { write: (line: string) => void lines.push(line) } },
    });
  });
  after(async () => {
    await server.close();
    files.cleanup();
  });

  it('is no fault of the service', async () => {
    const port = Number(new URL(server.url).port);
    const calls = [
      ['login', ''],
      ['qomi.goods.viewlog', 'goods_id=1&goods_name=a&goods_image_url=null&min_group_price=1'],
      ['pdd.ddk.goods.search', 'keyword=%E7%BA%B8'],
    ];
    const count = 30;
    // Each request's end, whatever became of it.
    const ended = new Promise<void>((resolve) => {
      let left = count;
      server.app.server.on('request', (_request, response) =>
        response.once('close', () => --left === 0 && resolve()),
      );
    });
    for (let i = 0; i < count; i++) {
      const [method, body] = calls[i % calls.length];
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('connect', () => {
        socket.write(
          `POST /api/${method} HTTP/1.1\r\nHost: localhost\r\nuuid: gone-${i}\r\n` +
            `Content-Type: application/x-www-form-urlencoded\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          () => socket.resetAndDestroy(),
        );
      });
    }
    await ended;
    // The service goes on answering, and logged no fault.
    await server.call('login', [], { uuid: 'after', plt: 'a' });
    const faults = lines.filter((line) => /"level":50/.test(line) || line.includes('"stack"'));
    assert.deepEqual(faults, []);
  });
});
