/*
 * Builds the server from the settings, starts listening, then prints where to open it. The order
 * matters: the port is read from the bound socket, and the addresses are made from that port.
 * SIGINT or SIGTERM closes the server before the process exits.
 */
import os from 'node:os';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { readSettings, type Settings } from './settings';

/** Where to open the app: this machine, and this machine's addresses on the local network. */
export function addressesToOpen(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') {
    return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  }
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}`);
  return [`http://localhost:${port}`, ...lan];
}

/** Starts the service with the settings from the environment. */
export async function startServer(settings: Settings = readSettings()): Promise<FastifyInstance> {
  const app = await buildServer({
    dbFile: settings.dbFile,
    webRoot: settings.webRoot,
    logger: true,
    testHooks: settings.testHooks,
    catalogue: { seed: settings.seed, perCategory: settings.perCategory },
  });
  await app.listen({ port: settings.port, host: settings.host });
  // With port 0 in the settings the system picks a free port, so only the socket knows the real
  // one.
  const port = (app.server.address() as { port: number }).port;
  const [local, ...lan] = addressesToOpen(settings.host, port);
  console.log(`\nTavlo is running. Open ${local}`);
  for (const address of lan) console.log(`  on a phone in the same network: ${address}`);
  if (settings.testHooks) console.log('  test hooks are on (/__test)');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` drops the handler after its first signal, so repeating the same signal during a slow
    // close ends the process at once.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return app;
}
