// The service as `npm start` runs it, in processes of its own, for the tests that need several
// worker processes: a primary on a free loopback port and its workers.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export type Service = {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
  /** What the service wrote to its standard output so far (its log, one JSON record a line). */
  output(): string;
  /** What it wrote to its standard error so far (passed on to this process's too). */
  errors(): string;
};

/** Starts the service on `db` with `workers` worker processes and more settings in `env`. */
export async function startService(
  db: string,
  workers: number,
  env: Record<string, string> = {},
): Promise<Service> {
  const child = spawn(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), path.join(__dirname, '..', 'main.ts')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TAVLO_DB: db,
        TAVLO_WORKERS: String(workers),
        // Every request here comes from one address.
        TAVLO_LOG_PER_ADDRESS: '1000000',
        ...env,
      },
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    if (errors.length < 1_000_000) errors += chunk.toString();
  });
  child.stdout!.on('data', (chunk: Buffer) => {
    if (out.length < 10_000_000) out += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /Open (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', look);
    child.once('exit', () => reject(new Error(`the service ended:\n${out}`)));
  });
  return { url, child, exited, output: () => out, errors: () => errors };
}

export async function stopService(service: Service): Promise<void> {
  service.child.kill('SIGTERM');
  await service.exited;
}
