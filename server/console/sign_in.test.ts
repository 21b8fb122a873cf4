// The console's sign-in limit over real HTTP on both stores: tries sent together, to two
// instances of one store, are checked no more often than the limit; an IPv6 /64 is one address;
// the limit over every address slows a spread attack and still leaves each address a try.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { testEngines } from '../testing/engines';
import { startTestServer, type TestServer } from '../testing/server';
import { FAILURE_WINDOW, MAX_FAILURES, MAX_FAILURES_OVERALL } from './sign_in';

const PASSWORD = 'operator passphrase 1';
const START = Date.parse('2027-01-04T08:00:00Z') / 1000;

/** One sign-in try as if from `address` (the test servers trust loopback as their proxy). */
async function signIn(server: TestServer, password: string, address: string) {
  const answer = await fetch(`${server.url}/console/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      origin: server.url,
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': address,
    },
    body: new URLSearchParams({ password }).toString(),
  });
  await answer.arrayBuffer();
  return { status: answer.status, retryAfter: answer.headers.get('retry-after') };
}

const statuses = (answers: { status: number }[]) => {
  const seen: Record<number, number> = {};
  for (const a of answers) seen[a.status] = (seen[a.status] ?? 0) + 1;
  return seen;
};

for (const engine of testEngines()) {
  describe(`the console’s sign-in limit on the ${engine.name} store`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    let clock = START;
    const servers: TestServer[] = [];
    /** `count` instances of the service on one fresh store, at the test's clock. */
    let db = '';
    async function instances(count: number): Promise<TestServer[]> {
      clock = START;
      db = await engine.fresh();
      const started: TestServer[] = [];
      for (let i = 0; i < count; i++) {
        started.push(
          await startTestServer({
            dbFile: db,
            catalogue: { perCategory: 5 },
            http: { trustProxy: ['127.0.0.1'] },
            console: { password: PASSWORD },
            now: () => clock,
          }),
        );
      }
      servers.push(...started);
      return started;
    }
    after(async () => {
      for (const server of servers) await server.close();
    });

    it('checks no more than the limit of 250 wrong passwords sent at once to two instances', async () => {
      const [one, two] = await instances(2);
      const answers = await Promise.all(
        Array.from({ length: 250 }, (_, i) =>
          signIn(i % 2 === 0 ? one : two, `wrong ${i}`, '198.51.100.7'),
        ),
      );
      assert.deepEqual(statuses(answers), { 401: MAX_FAILURES, 429: 250 - MAX_FAILURES });
      for (const a of answers.filter((a) => a.status === 429)) {
        const wait = Number(a.retryAfter);
        assert.ok(wait > 0 && wait <= FAILURE_WINDOW, `Retry-After ${a.retryAfter}`);
      }
      // The right password waits too; another address is not held up.
      assert.equal((await signIn(one, PASSWORD, '198.51.100.7')).status, 429);
      assert.equal((await signIn(two, PASSWORD, '198.51.100.8')).status, 303);
      // Once the window has passed, the address has its tries again.
      clock += FAILURE_WINDOW;
      assert.equal((await signIn(one, PASSWORD, '198.51.100.7')).status, 303);
    });

    it('counts the addresses of one IPv6 /64 as one, and a right password as no failure', async () => {
      const [server] = await instances(1);
      for (let i = 0; i < 3; i++) {
        assert.equal((await signIn(server, PASSWORD, `2001:db8:5:7::${i + 1}`)).status, 303);
      }
      const answers = await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          signIn(server, `wrong ${i}`, `2001:db8:5:7:${(i + 1).toString(16)}::9`),
        ),
      );
      assert.deepEqual(statuses(answers), { 401: MAX_FAILURES, 429: 15 - MAX_FAILURES });
      assert.equal((await signIn(server, PASSWORD, '2001:db8:5:7:ffff::1')).status, 429);
      // The next /64 is another address.
      assert.equal((await signIn(server, PASSWORD, '2001:db8:5:8::1')).status, 303);
    });

    it('leaves each address one try a window once the tries over every address pass their limit', async () => {
      const [server] = await instances(1);
      const addresses = Array.from({ length: 10 }, (_, i) => `192.0.2.${i + 1}`);
      const spread = await Promise.all(
        addresses.flatMap((address) =>
          Array.from({ length: 10 }, (_, i) => signIn(server, `wrong ${i}`, address)),
        ),
      );
      assert.equal(MAX_FAILURES_OVERALL, 100);
      assert.deepEqual(statuses(spread), { 401: 100 });
      // An address new to this window has its first try checked, and no second.
      assert.equal((await signIn(server, 'wrong again', '203.0.113.1')).status, 401);
      const second = await signIn(server, 'wrong again', '203.0.113.1');
      assert.equal(second.status, 429);
      assert.ok(Number(second.retryAfter) <= FAILURE_WINDOW);
      assert.equal((await signIn(server, PASSWORD, '203.0.113.1')).status, 429);
      // The operator, from an address of their own, is checked on the first try.
      assert.equal((await signIn(server, PASSWORD, '203.0.113.2')).status, 303);
      // At most a window later, every address has its tries again, and the counters of the
      // windows that ended are gone.
      clock += FAILURE_WINDOW;
      assert.equal((await signIn(server, 'wrong', '203.0.113.1')).status, 401);
      assert.equal((await signIn(server, PASSWORD, '203.0.113.1')).status, 303);
      const kept = await engine.rows(
        db,
        'SELECT address, tries FROM console_tries ORDER BY address',
      );
      assert.deepEqual(kept, [
        { address: '*', tries: 1 },
        { address: '203.0.113.1', tries: 1 },
      ]);
    });
  });
}
