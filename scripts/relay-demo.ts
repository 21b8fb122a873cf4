// `npm run relay:demo`: relay mode without credentials or network. Starts the fake affiliate
// router on a loopback port of its own (the same on every run, so that the answers kept from the
// last run still point at it), then `npm start`'s backend in relay mode against it, with the
// fake's client id, secret and pids. The second pid is left unregistered, so the start-up check
// prints its registration link. The fake's account has 300 orders of the last week, and a few of
// them move on every minute, for the orders poll to read.
import { FAKE_CLIENT_ID, FAKE_PID, FAKE_SECRET } from '../server/testing/fake_router';
import { startDemoRouter } from './relay_demo_router';

async function main(): Promise<void> {
  const router = await startDemoRouter();
  console.log(`Fake affiliate router listening at ${router.url}`);
  const now = () => Math.floor(Date.now() / 1000);
  router.orders.add(300, 7, now(), FAKE_PID, '{"uid":"demo"}');
  setInterval(() => router.orders.advance(5, now()), 60_000).unref();
  Object.assign(process.env, {
    TAVLO_SOURCE: 'pdd',
    PDD_CLIENT_ID: FAKE_CLIENT_ID,
    PDD_CLIENT_SECRET: FAKE_SECRET,
    PDD_PIDS: `${FAKE_PID},1000001_200000009`,
    PDD_ROUTER_URL: router.url,
    PDD_CUSTOM_PARAMETERS: '{"uid":"demo"}',
    TAVLO_DB: process.env.TAVLO_DB || 'data/relay-demo.db',
  });
  // Worker processes inherit these settings and reach the router in this process.
  await import('./start');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
