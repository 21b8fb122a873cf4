// Loaded by the service worker (sw.js, written by the web build): the methods' requests never
// wait for the worker. Where the browser has static routes for service workers, a request to
// /api/ goes straight to the network without waking the worker; elsewhere the worker lets it
// through untouched, as it does every request that is no file of the build.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const api = typeof URLPattern === 'function' ? new URLPattern({ pathname: '/api/*' }) : '/api/*';
  event.waitUntil(
    event.addRoutes({ condition: { urlPattern: api }, source: 'network' }).catch(() => {}),
  );
});
