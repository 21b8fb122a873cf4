// The session cookie's Secure flag over real HTTP: it follows the scheme the console sees, from
// the public URL, or from X-Forwarded-Proto only when the proxy that sends it is trusted.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

const PASSWORD = 'operator passphrase 1';

describe('the console’s session cookie', () => {
  const servers: TestServer[] = [];
  const dbs: ReturnType<typeof tempDbFile>[] = [];
  async function start(http: { publicUrl?: string; trustProxy?: string[] }) {
    const db = tempDbFile();
    dbs.push(db);
    const server = await startTestServer({
      dbFile: db.dbFile,
      catalogue: { perCategory: 5 },
      http,
      console: { password: PASSWORD },
    });
    servers.push(server);
    return server;
  }
  after(async () => {
    for (const server of servers) await server.close();
    for (const db of dbs) db.cleanup();
  });

  /** Signs in (and out) as the browser would at `origin`; the two Set-Cookie values. */
  async function cookies(server: TestServer, origin: string, headers: Record<string, string>) {
    const signIn = await fetch(`${server.url}/console/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        ...headers,
        origin,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ password: PASSWORD }).toString(),
    });
    assert.equal(signIn.status, 303, await signIn.text());
    const session = signIn.headers.get('set-cookie')!;
    const signOut = await fetch(`${server.url}/console/logout`, {
      method: 'POST',
      redirect: 'manual',
      headers: { ...headers, origin, cookie: session.split(';')[0] },
    });
    assert.equal(signOut.status, 303, await signOut.text());
    return [session, signOut.headers.get('set-cookie')!];
  }

  it('is Secure exactly when the console is reached over https', async () => {
    const trusted = await start({ trustProxy: ['127.0.0.1'] });
    const untrusted = await start({ trustProxy: ['10.0.0.0/8'] });
    const behindHttps = await start({ publicUrl: 'https://tavlo.example.com' });
    const https = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.example' };
    const cases: [string, TestServer, string, Record<string, string>, boolean][] = [
      ['a trusted proxy forwarding https', trusted, 'https://shop.example', https, true],
      [
        'a trusted proxy forwarding http',
        trusted,
        'http://shop.example',
        { 'x-forwarded-proto': 'http', 'x-forwarded-host': 'shop.example' },
        false,
      ],
      ['plain http, no proxy', trusted, trusted.url, {}, false],
      ['an untrusted sender claiming https', untrusted, untrusted.url, https, false],
      ['an https public URL', behindHttps, 'https://tavlo.example.com', {}, true],
    ];
    for (const [name, server, origin, headers, secure] of cases) {
      for (const cookie of await cookies(server, origin, headers)) {
        assert.match(cookie, /^tavlo_console=[^;]*; Path=\/console; HttpOnly; SameSite=Strict/);
        assert.equal(/; Secure$/.test(cookie), secure, `${name}: ${cookie}`);
      }
    }
  });
});
