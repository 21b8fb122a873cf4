import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { childrenOf, post, type Service, startService, stopService } from '../../testing/service';

/** A small file system of its own (tmpfs), or why there is none here. */
function smallFileSystem(): { dir: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmdirSync(dir);
    return 'a tmpfs could not be mounted here';
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', [dir]);
      rmdirSync(dir);
    },
  };
}

/** Writes a file until the file system has no room left. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last bytes, to the end.
    for (let size = chunk.length / 2; size >= 1; size /= 2) {
      try {
        for (;;) writeSync(fd, chunk.subarray(0, size));
      } catch {
        /* smaller */
      }
    }
  } finally {
    closeSync(fd);
  }
}

const VIEW =
  'goods_id=42&goods_name=a&goods_image_url=null&min_group_price=990' +
  '&min_normal_price=1290&opt_id=15&opt_name=x';

/**
 * Logins, viewing logs and searches, each with a device id of its own, from `clients` clients
 * while running (it can be stopped and started again): which were answered 200, and how many
 * were answered with each status.
 */
function loggedLoad(service: Service, clients: number) {
  const answered = { logins: [] as string[], views: [] as string[], searches: [] as string[] };
  const statuses = new Map<number, number>();
  let stopped = false;
  let sent = 0;
  let loops: Promise<void>[] = [];
  const start = () => {
    stopped = false;
    loops = Array.from({ length: clients }, async (_, client) => {
      while (!stopped && sent < 50_000) {
        const uuid = `device-${sent++}`;
        const kind = (['logins', 'views', 'searches'] as const)[client % 3];
        const response =
          kind === 'logins'
            ? await post(service.url, 'login', { uuid, plt: 'a' })
            : kind === 'views'
              ? await post(service.url, 'qomi.goods.viewlog', { uuid }, VIEW)
              : await post(service.url, 'pdd.ddk.goods.search', { uuid }, `keyword=${uuid}`);
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        if (response.status === 200) answered[kind].push(uuid);
      }
    });
  };
  start();
  return {
    answered,
    count: (status: number) => statuses.get(status) ?? 0,
    statuses,
    start,
    async until(done: () => boolean): Promise<void> {
      while (!done() && sent < 50_000) await new Promise((r) => setTimeout(r, 20));
    },
    async stop(): Promise<void> {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

const TOKEN = 'full-disk-figures';

/** How many batches of logs the service failed to write so far, over all its processes. */
async function commitFailures(service: Service): Promise<number> {
  const response = await fetch(`${service.url}/metrics`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  const text = await response.text();
  const m = /^tavlo_log_commit_failures_total (\d+)/m.exec(text);
  return m ? Number(m[1]) : 0;
}

/**
 * The calls that log nothing: a category page, the hint and a hand-off of the page's first
 * goods (whose count is written later, with nobody waiting for it): their statuses.
 */
async function unloggedCalls(service: Service): Promise<number[]> {
  const pages = await post(service.url, 'pdd.ddk.goods.search', { uuid: 'x' }, 'opt_id=15');
  const [goods] = (await pages.json()).goods_search_response.goods_list;
  const handoff = await post(
    service.url,
    'pdd.ddk.goods.promotion.url.generate',
    { uuid: 'x' },
    `p_id=1_2&goods_id_list=${goods.goods_id}`,
  );
  const hint = await post(service.url, 'qomi.goods.search.hint', {});
  await Promise.all([handoff.arrayBuffer(), hint.arrayBuffer()]);
  return [pages.status, hint.status, handoff.status];
}

const fs = smallFileSystem();

describe('a full disk', { skip: typeof fs === 'string' && fs }, () => {
  it(
    'refuses logged calls, serves the rest, loses no answered row, and recovers',
    { timeout: 120_000 },
    async () => {
      const { dir, unmount } = fs as Exclude<typeof fs, string>;
      const db = path.join(dir, 'tavlo.db');
      const filler = path.join(dir, 'filler');
      let service: Service | undefined;
      let load: ReturnType<typeof loggedLoad> | undefined;
      try {
        service = await startService(db, 2, { TAVLO_METRICS_TOKEN: TOKEN });
        const primary = service.child.pid!;
        const workers = childrenOf(primary).sort();
        let exited = false;
        void service.exited.then(() => (exited = true));
        // The category pages' goods have their numbers before the disk is full.
        assert.deepEqual(await unloggedCalls(service), [200, 200, 200]);

        const calls = loggedLoad(service, 12);
        load = calls;
        await calls.until(() => calls.count(200) >= 200);
        fill(filler);
        await calls.until(() => calls.count(503) >= 300);
        await calls.stop();
        // While it lasts, the calls that log nothing are served, and the counts they make (the
        // hand-offs), which leave on their own every few seconds, fail to be written with
        // nobody waiting for them.
        const failedWrites = await commitFailures(service);
        while ((await commitFailures(service)) === failedWrites) {
          assert.deepEqual(await unloggedCalls(service), [200, 200, 200]);
        }

        calls.start();
        rmSync(filler);
        const failedBefore = calls.count(503);
        const answeredBefore = calls.count(200);
        // Whole again: logged calls are answered once more.
        await calls.until(() => calls.count(200) >= answeredBefore + 300);
        await load.stop();
        const statuses = Object.fromEntries(load.statuses);
        assert.deepEqual(Object.keys(statuses).sort(), ['200', '503'], JSON.stringify(statuses));
        assert.ok(failedBefore >= 300);
        for (const kind of ['login', 'qomi.goods.viewlog'] as const) {
          const response = await post(service.url, kind, { uuid: 'after' }, VIEW);
          assert.equal(response.status, 200);
          await response.arrayBuffer();
        }
        assert.equal(exited, false);
        assert.deepEqual(childrenOf(primary).sort(), workers, 'a worker process ended');
        await stopService(service);
        service = undefined;

        const file = new Database(db, { readonly: true });
        try {
          const stored = (sql: string) => new Set(file.prepare(sql).pluck().all() as string[]);
          const logins = stored('SELECT uuid FROM devices');
          const views = stored('SELECT uuid FROM view_logs');
          const searches = stored('SELECT uuid FROM search_log');
          const missing = [
            ...load.answered.logins.filter((uuid) => !logins.has(uuid)),
            ...load.answered.views.filter((uuid) => !views.has(uuid)),
            ...load.answered.searches.filter((uuid) => !searches.has(uuid)),
          ];
          assert.deepEqual(missing, [], `${missing.length} answered calls have no row`);
        } finally {
          file.close();
        }
      } finally {
        await load?.stop();
        if (service) await stopService(service).catch(() => {});
        rmSync(filler, { force: true });
        unmount();
      }
    },
  );
});
