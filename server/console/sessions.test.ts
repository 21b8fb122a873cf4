// The console's sessions over real HTTP on both stores: bound to the password they were made
// with across restarts, and all ended at once by signing out everywhere.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { testEngines } from '../testing/engines';
import { startTestServer, type TestServer } from '../testing/server';

const PASSWORD = 'operator passphrase 1';
const CHANGED = 'operator passphrase 2';

function post(server: TestServer, path: string, body: string, cookie?: string) {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      origin: server.url,
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    body,
  });
}

/** Signs in and tells the session's cookie. */
async function signIn(server: TestServer, password = PASSWORD): Promise<string> {
  const answer = await post(server, '/console/login', new URLSearchParams({ password }).toString());
  assert.equal(answer.status, 303);
  return answer.headers.get('set-cookie')!.split(';')[0];
}

/** The status of a panel asked with `cookie`. */
async function panel(server: TestServer, cookie: string): Promise<number> {
  const answer = await fetch(`${server.url}/console/api/shoppers`, { headers: { cookie } });
  await answer.arrayBuffer();
  return answer.status;
}

for (const engine of testEngines()) {
  describe(`the console’s sessions on the ${engine.name} store`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    const open: TestServer[] = [];
    const start = async (db: string, password: string) => {
      const server = await startTestServer({
        dbFile: db,
        catalogue: { perCategory: 5 },
        console: { password },
      });
      open.push(server);
      return server;
    };
    /** Stops `server` as a restart does. */
    const stop = async (server: TestServer) => {
      open.splice(open.indexOf(server), 1);
      await server.close();
    };
    after(async () => {
      for (const server of open) await server.close();
    });

    it('survive a restart with the same password and end at the first request after a change', async () => {
      const db = await engine.fresh();
      let server = await start(db, PASSWORD);
      const cookie = await signIn(server);
      await stop(server);

      server = await start(db, PASSWORD);
      assert.equal(await panel(server, cookie), 200);
      await stop(server);

      server = await start(db, CHANGED);
      assert.equal(await panel(server, cookie), 401);
      assert.deepEqual(await engine.rows(db, 'SELECT token_hash FROM console_sessions'), []);
      const fresh = await signIn(server, CHANGED);
      assert.equal(await panel(server, fresh), 200);
      await stop(server);

      // Ended for good: the old password back does not bring the session back.
      server = await start(db, PASSWORD);
      assert.equal(await panel(server, cookie), 401);
      assert.equal(await panel(server, fresh), 401);
      await stop(server);
    });

    it('all end when the operator signs out everywhere, on every instance', async () => {
      const db = await engine.fresh();
      const one = await start(db, PASSWORD);
      const two = await start(db, PASSWORD);
      const here = await signIn(one);
      const elsewhere = await signIn(two);
      assert.equal(await panel(two, here), 200);

      // From another origin, or without a session, nothing ends.
      const foreign = await fetch(`${one.url}/console/logout/everywhere`, {
        method: 'POST',
        redirect: 'manual',
        headers: { origin: 'https://evil.example', cookie: here },
      });
      assert.equal(foreign.status, 403);
      assert.equal((await post(one, '/console/logout/everywhere', '')).status, 401);
      assert.equal(await panel(two, elsewhere), 200);

      const out = await post(one, '/console/logout/everywhere', '', here);
      assert.equal(out.status, 303);
      assert.equal(out.headers.get('location'), '/console');
      assert.match(out.headers.get('set-cookie')!, /Max-Age=0/);
      for (const [server, cookie] of [
        [one, here],
        [two, elsewhere],
        [one, elsewhere],
      ] as const) {
        assert.equal(await panel(server, cookie), 401);
      }
    });
  });
}
