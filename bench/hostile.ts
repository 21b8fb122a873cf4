// Hostile traffic against the backend over loopback, with the service run as `npm start` runs
// it. Distinct Host headers: 1,000 searches for 100 goods a page, each with a Host of its own of
// 15 KB, after the same pages asked with a plain Host. Prints the service's memory before and
// after, and whether any answer's links took up the Host it was sent (target: memory grows by
// at most 50 MB, and no answer echoes a Host).
// Run: npm run bench:hostile
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { rssMb, startService } from './harness';

const HOSTS = 1000;
const HOST_BYTES = 15 * 1024;
const CONCURRENCY = 16;
/** The pages asked: real category pages, 100 goods each. */
const PAGES = ['8569', '15', '4', '1', '14', '18'].flatMap((opt) =>
  ['1', '2', '3'].map((page) => `opt_id=${opt}&page=${page}&page_size=100`),
);

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function search(url: string, body: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/api/pdd.ddk.goods.search`,
      {
        method: 'POST',
        agent,
        headers: {
          Host: host,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (response.statusCode === 200) resolve(text);
          else reject(new Error(`status ${response.statusCode}: ${text.slice(0, 200)}`));
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Runs `count` searches, CONCURRENCY at a time; returns the answers' total bytes. */
async function run(
  url: string,
  count: number,
  host: (i: number) => string,
  check?: (answer: string, host: string) => void,
): Promise<number> {
  let next = 0;
  let bytes = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const h = host(i);
      const answer = await search(url, PAGES[i % PAGES.length], h);
      bytes += Buffer.byteLength(answer);
      check?.(answer, h);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
  return bytes;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-hostile-'));
  const { url, child } = await startService({ TAVLO_DB: path.join(dataDir, 'tavlo.db') });
  const plain = new URL(url).host;
  try {
    console.log(`service started: ${rssMb(child.pid!).toFixed(0)} MB RSS`);
    // The pages once over with a plain Host, twice, so that what is cached for them is there.
    await run(url, PAGES.length * 8, () => plain);
    const before = rssMb(child.pid!);
    console.log(`after the same pages with a plain Host: ${before.toFixed(0)} MB RSS`);

    let echoed = 0;
    const started = performance.now();
    const bytes = await run(
      url,
      HOSTS,
      (i) => `${String(i).padStart(4, '0')}${'h'.repeat(HOST_BYTES - 4)}`,
      (answer, host) => {
        if (answer.includes(host.slice(0, 64))) echoed++;
      },
    );
    const seconds = (performance.now() - started) / 1000;
    const after = rssMb(child.pid!);
    console.log(
      `${HOSTS} searches, each with its own ${HOST_BYTES / 1024} KB Host and 100 goods a page: ` +
        `${(HOSTS / seconds).toFixed(0)} requests/s, answers ${(bytes / HOSTS / 1024).toFixed(0)} KB each`,
    );
    console.log(`  answers whose links hold the Host sent: ${echoed}`);
    console.log(
      `  memory ${before.toFixed(0)} -> ${after.toFixed(0)} MB RSS: ` +
        `${(after - before).toFixed(1)} MB more (target at most 50 MB: ` +
        `${after - before <= 50 ? 'met' : 'NOT MET'})`,
    );
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
