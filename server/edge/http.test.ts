/*
 * Checks the service's HTTP edge from the client's side: which origin its links carry, how broken,
 * oversized or slow requests are answered, how closing ends an open connection, and when calls
 * stop being logged. Many requests are written by hand to a TCP socket, because an ordinary client
 * would not send such Host headers or malformed bytes. The suites that need a server start their
 * own on a temporary database and share one catalogue, and the after hooks close servers before
 * removing the database files. The settings suite needs no server: it passes plain objects to the
 * parser.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { Catalogue } from '../sources/demo/catalogue';
import { readHttpSettings } from './settings';
import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

const FORM = 'application/x-www-form-urlencoded';

type Raw = { status: number; headers: string; body: string };

/** Sends bytes as they are over a new connection and reads the answer until the server ends it. */
async function raw(server: TestServer, request: string | Buffer): Promise<Raw> {
  const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {
    /* a reset after the answer: what was read counts */
  });
  // Writes the request and then ends our side, so a case without `Connection: close` does not
  // leave an idle keep-alive connection to wait for.
  socket.end(request);
  await once(socket, 'close');
  // The chunks are joined before decoding, so a UTF-8 character split across two of them still
  // comes out whole.
  const text = Buffer.concat(chunks).toString('utf8');
  const split = text.indexOf('\r\n\r\n');
  // A status of 0 means the answer did not begin with an HTTP/1.x status line, so it fails against
  // any expected status. The 4 skips the blank line's `\r\n\r\n`: with the split at 120, the body
  // starts at 124.
  return {
    status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0),
    headers: text.slice(0, split),
    body: text.slice(split + 4),
  };
}

/** A form POST with headers of our choosing (fetch sets Host itself), over its own connection. */
function post(server: TestServer, method: string, body: string, headers: Record<string, string>) {
  // Caller's headers are spread last and so replace a default, but only when the name is spelled
  // the same, capitals included. No Host is added: a caller that gives none tests a request
  // without one. The length counts bytes, not characters, as Content-Length must.
  const lines = Object.entries({
    'Content-Type': FORM,
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...headers,
  }).map(([k, v]) => `${k}: ${v}\r\n`);
  return raw(server, `POST /api/${method} HTTP/1.1\r\n${lines.join('')}\r\n${body}`);
}

/** The links of a search and of a promotion asked with these headers. */
async function links(server: TestServer, headers: Record<string, string>): Promise<string[]> {
  const search = await post(server, 'pdd.ddk.goods.search', 'opt_id=15&page_size=2', headers);
  assert.equal(search.status, 200, search.body);
  const [goods] = JSON.parse(search.body).goods_search_response.goods_list;
  // The promotion is asked for a goods id the search has just returned, so the links of two
  // different methods are checked under the same headers.
  const promotion = await post(
    server,
    'pdd.ddk.goods.promotion.url.generate',
    `p_id=1_2&goods_id_list=${goods.goods_id}`,
    headers,
  );
  const [link] = JSON.parse(promotion.body).goods_promotion_url_generate_response
    .goods_promotion_url_list;
  return [goods.goods_thumbnail_url, ...goods.goods_gallery_urls, link.mobile_url];
}

function assertOrigin(urls: string[], origin: string, label: string) {
  for (const url of urls) assert.ok(url.startsWith(`${origin}/`), `${label}: ${url}`);
}

const catalogue = new Catalogue({ perCategory: 20 });

describe('the origin of links', () => {
  const db = tempDbFile();
  let server: TestServer;
  let port: string;
  before(async () => {
    server = await startTestServer({ dbFile: db.dbFile, catalogue });
    // The port is known only once the server listens, which is why the Host values are built
    // inside the tests and not at the top of the suite.
    port = new URL(server.url).port;
  });
  after(async () => {
    await server.close();
    db.cleanup();
  });

  it('comes from a Host only when it names where the request came in', async () => {
    const own = `http://127.0.0.1:${port}`;
    // Only hosts that name this very connection keep their text, in lower case. `localhost:1`
    // fails on the port, and a bare `localhost` stands for port 80 over http. The quoted markup
    // fails the host pattern. The 15 KB name passes the 260-character cap but stays under the 32
    // KB header limit, so it is answered with the default origin and not refused with 431.
    const cases: [string, Record<string, string>, string][] = [
      ['the address itself', { Host: `127.0.0.1:${port}` }, own],
      ['the loopback by name', { Host: `localhost:${port}` }, `http://localhost:${port}`],
      ['the name in capitals', { Host: `LOCALHOST:${port}` }, `http://localhost:${port}`],
      ['the emulator’s name for it', { Host: `10.0.2.2:${port}` }, `http://10.0.2.2:${port}`],
      ['another machine', { Host: `192.168.1.20:${port}` }, own],
      ['a name of the caller’s', { Host: `shop.example:${port}` }, own],
      ['the right name on another port', { Host: 'localhost:1' }, own],
      ['no port', { Host: 'localhost' }, own],
      ['not a host name', { Host: '"><script>' }, own],
      ['15 KB of host name', { Host: `${'a'.repeat(15 * 1024)}:${port}` }, own],
      ['forwarded headers from a proxy nobody trusts', { 'X-Forwarded-Host': 'x.example' }, own],
    ];
    for (const [label, headers, origin] of cases) {
      assertOrigin(await links(server, headers), origin, label);
    }
  });

  it('is filled in per answer, so one cached page serves every origin', async () => {
    // The same page asked alternately from two origins: each answer carries its own.
    for (let i = 0; i < 2; i++) {
      for (const host of ['127.0.0.1', 'localhost']) {
        assertOrigin(
          await links(server, { Host: `${host}:${port}` }),
          `http://${host}:${port}`,
          host,
        );
      }
    }
  });

  it('falls back to the connection’s address for HTTP/1.0 without a Host', async () => {
    // Written out by hand because `post` speaks HTTP/1.1. The Content-Length of 9 is the exact
    // size of `opt_id=15` and must change along with it.
    const answer = await raw(
      server,
      `POST /api/pdd.ddk.goods.search HTTP/1.0\r\nContent-Type: ${FORM}\r\nContent-Length: 9\r\n\r\nopt_id=15`,
    );
    const [goods] = JSON.parse(answer.body).goods_search_response.goods_list;
    assert.ok(goods.goods_thumbnail_url.startsWith(`http://127.0.0.1:${port}/img/`));
  });
});

describe('the origin of links behind a proxy', () => {
  // Each test starts servers with its own settings, so they are collected here and the hook below
  // closes them all before it deletes any database.
  const servers: TestServer[] = [];
  const dbs: ReturnType<typeof tempDbFile>[] = [];
  async function start(http: { publicUrl?: string; trustProxy?: string[] }) {
    const db = tempDbFile();
    dbs.push(db);
    const server = await startTestServer({ dbFile: db.dbFile, catalogue, http });
    servers.push(server);
    return server;
  }
  after(async () => {
    for (const server of servers) await server.close();
    for (const db of dbs) db.cleanup();
  });

  it('comes from X-Forwarded-Proto and -Host only when the proxy is trusted', async () => {
    const trusted = await start({ trustProxy: ['10.0.0.0/8', '127.0.0.1'] });
    const other = await start({ trustProxy: ['10.0.0.0/8', '::1'] });
    const own = (s: TestServer) => s.url;
    const forwarded = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'shop.example' };
    // Scheme and host are judged separately. `javascript` is dropped and the scheme stays http,
    // while in the 15 KB case `https` is accepted although the host is refused, which gives the
    // server's own address with https in front. In a list the last entry counts, being the one
    // added by the nearest proxy.
    const cases: [string, TestServer, Record<string, string>, string][] = [
      ['trusted', trusted, forwarded, 'https://shop.example'],
      [
        'trusted, the last of a list',
        trusted,
        { 'X-Forwarded-Proto': 'http, https', 'X-Forwarded-Host': 'evil.example, shop.example' },
        'https://shop.example',
      ],
      [
        'trusted, the proxy’s own Host',
        trusted,
        { 'X-Forwarded-Proto': 'https', Host: 'shop.example' },
        'https://shop.example',
      ],
      [
        'trusted, an odd scheme and host',
        trusted,
        { 'X-Forwarded-Proto': 'javascript', 'X-Forwarded-Host': '"><b>' },
        own(trusted),
      ],
      [
        'trusted, 15 KB of host',
        trusted,
        { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'a'.repeat(15 * 1024) },
        own(trusted).replace('http:', 'https:'),
      ],
      ['not trusted', other, forwarded, own(other)],
    ];
    for (const [label, server, headers, origin] of cases) {
      assertOrigin(await links(server, headers), origin, label);
    }
  });

  it('is the public URL whenever one is set', async () => {
    // The proxy is trusted here on purpose: the forwarded headers would otherwise count, so the
    // third case shows that the public URL outranks them.
    const server = await start({
      publicUrl: 'https://tavlo.example.com',
      trustProxy: ['127.0.0.1'],
    });
    const cases: Record<string, string>[] = [
      {},
      { Host: 'localhost:1' },
      { 'X-Forwarded-Proto': 'http', 'X-Forwarded-Host': 'shop.example' },
    ];
    for (const headers of cases) {
      assertOrigin(
        await links(server, headers),
        'https://tavlo.example.com',
        JSON.stringify(headers),
      );
    }
  });
});

describe('answers to requests that reach no method', () => {
  const db = tempDbFile();
  let server: TestServer;
  before(async () => {
    // With a limit of 300 ms, `edgeServerOptions` has Node look for late requests every 75 ms (300
    // / 4), so the 408 cases end in well under a second.
    server = await startTestServer({
      dbFile: db.dbFile,
      catalogue,
      http: { requestTimeoutMs: 300 },
    });
  });
  after(async () => {
    await server.close();
    db.cleanup();
  });

  // 8 + 71,680 = 71,688 bytes, over the 65,536 of `BODY_LIMIT` but far below `KEYWORD_BODY_LIMIT`.
  const big = `keyword=${'a'.repeat(70 * 1024)}`;
  // The 17 MB keyword body is never sent: its declared length alone exceeds the 16 MB limit, so
  // 413 comes before any of the body is read. Input the parser refuses without an entry in
  // `CLIENT_ERRORS`, such as `HELLO`, gets the general 400.
  const cases: [string, string | Buffer, number][] = [
    ['not HTTP at all', 'HELLO\r\n\r\n', 400],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400],
    [
      'headers past 16 KB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`,
      431,
    ],
    [
      'a method name too long',
      `POST /api/${'m'.repeat(300)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      414,
    ],
    ['a path that does not decode', 'GET /img/%zz/thumb.svg HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an unknown path', 'GET /.env HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['a git folder', 'GET /.git/config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    [
      'a body past the limit',
      `POST /api/qomi.goods.viewlog HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\n` +
        `Content-Length: ${big.length}\r\nConnection: close\r\n\r\n${big}`,
      413,
    ],
    [
      'a keyword body past what is read of one',
      `POST /api/pdd.ddk.goods.search HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\n` +
        `Content-Length: ${17 * 1024 * 1024}\r\nConnection: close\r\n\r\n${big}`,
      413,
    ],
    [
      'a body that never arrives',
      `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 100\r\n\r\nuuid=`,
      408,
    ],
    ['a request line that never ends', 'GET /' + 'a'.repeat(100), 408],
  ];
  for (const [label, request, status] of cases) {
    it(`${label}: ${status} with an error_response body`, async () => {
      // The last two end only through the time limit: send them without closing our side.
      const answer = status === 408 ? await slow(server, request) : await raw(server, request);
      assert.equal(answer.status, status, answer.headers);
      assert.match(answer.headers, /content-type: application\/json/i);
      const body = JSON.parse(answer.body);
      // The `?.` lets a body without `error_response` fail as a plain assertion and not as a
      // TypeError.
      assert.equal(typeof body.error_response?.error_code, 'string');
      assert.equal(typeof body.error_response?.error_msg, 'string');
    });
  }
});

/** Sends the start of a request, keeps the connection open, and reads what the server says. */
async function slow(server: TestServer, start: string | Buffer): Promise<Raw> {
  const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  socket.write(start);
  // Our side stays open, so this wait lasts until the server gives up on the request and ends the
  // connection.
  await once(socket, 'close');
  const text = Buffer.concat(chunks).toString('utf8');
  const split = text.indexOf('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0),
    headers: text.slice(0, split),
    body: text.slice(split + 4),
  };
}

describe('closing', () => {
  it('ends a connection whose request is still arriving once the deadline has passed', async () => {
    const db = tempDbFile();
    // A request time limit far beyond the test's: only the shutdown deadline can end it.
    const server = await startTestServer({
      dbFile: db.dbFile,
      catalogue,
      http: { requestTimeoutMs: 600_000, shutdownMs: 200 },
    });
    try {
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      socket.on('error', () => {});
      // Both waits are set up before the event they wait for can happen; `once` does not see an
      // event that has already fired.
      const closed = once(socket, 'close');
      const arrived = once(server.app.server, 'request');
      // The headers are complete, so the server emits `request`, but only 2 of the 1,000 promised
      // bytes follow, so the body never finishes.
      socket.write(
        `POST /api/login HTTP/1.1\r\nHost: x\r\nuuid: slow\r\nContent-Type: ${FORM}\r\n` +
          'Content-Length: 1000\r\n\r\na=',
      );
      // Closing must not start before the server has the request; otherwise the connection would
      // not yet count as one with a request under way, and the deadline would go untested.
      await arrived;
      await server.close();
      await closed;
    } finally {
      db.cleanup();
    }
  });
});

describe('logging limits', () => {
  it('skip the rows past a device’s or an address’s limit, and still answer', async () => {
    const db = tempDbFile();
    const server = await startTestServer({
      dbFile: db.dbFile,
      catalogue,
      http: { logPerDevice: 3, logPerAddress: 5 },
    });
    // The device limit is asked first, and a call it refuses never reaches the address count.
    // Device a therefore uses 3 of the address's 5, b's login is the 4th and its first view the
    // 5th. The second view is b's 3rd call, within its own limit, but the address's 6th, so it is
    // not logged; the search is b's 4th and stops at the device limit.
    const view: [string, string][] = [
      ['goods_id', '42'],
      ['goods_name', 'a'],
      ['goods_image_url', 'null'],
      ['min_group_price', '990'],
      ['min_normal_price', '1290'],
      ['opt_id', '15'],
      ['opt_name', '百货'],
    ];
    try {
      // Device a: 5 logins, 3 logged. Device b: its first login and one view reach the
      // address's 5; the rest of its calls are answered and not logged.
      for (let i = 0; i < 5; i++) await server.call('login', [], { uuid: 'a' });
      await server.call('login', [], { uuid: 'b' });
      await server.call('qomi.goods.viewlog', view, { uuid: 'b' });
      await server.call('qomi.goods.viewlog', view, { uuid: 'b' });
      const found = await server.call('pdd.ddk.goods.search', [['keyword', '纸']], { uuid: 'b' });
      // The answer is the one a call that logs nothing gets (no device id), and finds goods.
      const unlogged = await server.call('pdd.ddk.goods.search', [['keyword', '纸']]);
      assert.ok(unlogged.goods_search_response.goods_list.length > 0);
      assert.deepEqual(found, unlogged);
    } finally {
      await server.close();
    }
    // Opened only after the server has closed, so the counts are final, and read-only, so the
    // check cannot alter them.
    const file = new Database(db.dbFile, { readonly: true });
    try {
      assert.deepEqual(file.prepare('SELECT uuid, logins FROM devices ORDER BY uuid').all(), [
        { uuid: 'a', logins: 3 },
        { uuid: 'b', logins: 1 },
      ]);
      assert.deepEqual(file.prepare('SELECT COUNT(*) AS n FROM view_logs').get(), { n: 1 });
      assert.deepEqual(file.prepare('SELECT COUNT(*) AS n FROM search_log').get(), { n: 0 });
    } finally {
      file.close();
      db.cleanup();
    }
  });
});

describe('the edge settings', () => {
  it('take an origin, proxy addresses and limits, and refuse anything else', () => {
    // Each row lists only the settings it is about. An origin loses its trailing slash and
    // capitals, spaces around proxy entries are trimmed, and a limit of `0` stays 0, meaning no
    // limit, and does not fall back to the default.
    const good: [Record<string, string>, Partial<ReturnType<typeof readHttpSettings>>][] = [
      [{}, { publicUrl: undefined, trustProxy: [], logPerDevice: 60, logPerAddress: 600 }],
      [
        { TAVLO_PUBLIC_URL: 'https://Tavlo.Example.com/' },
        { publicUrl: 'https://tavlo.example.com' },
      ],
      [{ TAVLO_PUBLIC_URL: 'http://192.168.1.5:8080' }, { publicUrl: 'http://192.168.1.5:8080' }],
      [
        { TAVLO_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,fd00::/8 ,::1' },
        { trustProxy: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8', '::1'] },
      ],
      [
        { TAVLO_LOG_PER_DEVICE: '0', TAVLO_LOG_PER_ADDRESS: '5' },
        { logPerDevice: 0, logPerAddress: 5 },
      ],
    ];
    for (const [env, expected] of good) {
      const settings = readHttpSettings(env as NodeJS.ProcessEnv);
      // A key listed as undefined, like `publicUrl` in the first row, is still visited and
      // compared.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(settings[key as keyof typeof settings], value, JSON.stringify(env));
      }
    }
    // A public URL must be a bare http or https origin: no path, query or credentials. Proxies
    // must be addresses, not names, with a prefix of at most 32 for IPv4 and 128 for IPv6, so /33
    // and /129 are each one too many.
    const bad: [string, string][] = [
      ['TAVLO_PUBLIC_URL', 'tavlo.example.com'],
      ['TAVLO_PUBLIC_URL', 'ftp://tavlo.example.com'],
      ['TAVLO_PUBLIC_URL', 'https://tavlo.example.com/api'],
      ['TAVLO_PUBLIC_URL', 'https://tavlo.example.com/?a=1'],
      ['TAVLO_PUBLIC_URL', 'https://user:pw@tavlo.example.com'],
      ['TAVLO_TRUST_PROXY', 'proxy.example'],
      ['TAVLO_TRUST_PROXY', '10.0.0.0/33'],
      ['TAVLO_TRUST_PROXY', '10.0.0.0/8/1'],
      ['TAVLO_TRUST_PROXY', '::1/129'],
      ['TAVLO_LOG_PER_DEVICE', '-1'],
      ['TAVLO_LOG_PER_ADDRESS', 'many'],
    ];
    for (const [name, value] of bad) {
      // The error must name the variable at fault, so that whoever starts the service can tell
      // which setting to correct.
      assert.throws(
        () => readHttpSettings({ [name]: value } as NodeJS.ProcessEnv),
        new RegExp(name),
        `${name}=${value}`,
      );
    }
  });
});
