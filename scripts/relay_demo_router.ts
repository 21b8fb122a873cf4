// The fake affiliate router of `npm run relay:demo`, always on the same loopback port: the
// answers the backend keeps from one run (pictures, landing pages and links on the router's
// address) stay good for the next run, which finds the router where the first one left it.
import { type FakeRouter, FAKE_PID, startFakeRouter } from '../server/testing/fake_router';

/** The demo router's own port, beside the backend's 8080. */
export const DEMO_ROUTER_PORT = 8089;

/** Starts the demo's router on `port`, or says in one line that the port is taken. */
export async function startDemoRouter(port = DEMO_ROUTER_PORT): Promise<FakeRouter> {
  try {
    return await startFakeRouter({ perCategory: 120, registeredPids: [FAKE_PID], port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `The demo's fake router listens on port ${port}, which is in use by another program (another npm run relay:demo?); stop it and run again`,
    );
  }
}
