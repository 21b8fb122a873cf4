import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Paths that belong to the service itself and never fall back to the web app. */
export const SERVICE_PREFIXES = ['/api', '/img', '/goods', '/__test'];

export function isServicePath(url: string): boolean {
  const pathname = url.split('?')[0];
  return SERVICE_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

export type WebApp = {
  /** Whether the build's index.html is there right now (a rebuild replaces the folder). */
  ready(): boolean;
};

/**
 * Serves the static web build at `/`. The service's not-found handler sends the app's
 * index.html for other GET paths, so the app's own routes survive a reload.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<WebApp> {
  const root = path.resolve(webRoot);
  const index = path.join(root, 'index.html');
  const served = existsSync(root);
  if (served) {
    await app.register(fastifyStatic, {
      root,
      setHeaders(reply, file) {
        // Bundles carry a content hash in their names; everything else is checked each time.
        const hashed = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return { ready: () => served && existsSync(index) };
}
