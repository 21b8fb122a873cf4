import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The app's own addresses, the ones a shopper can open or reload: the home page, a goods
 * (`/g/<goods_id>`) and a search (`/s/<keyword>`). Only these are answered with the app's page;
 * any other path that is no file of the build is a 404.
 */
export function isAppAddress(url: string): boolean {
  const pathname = url.split('?')[0];
  return pathname === '/' || /^\/g\/[0-9]{1,20}$/.test(pathname) || /^\/s\/.+$/.test(pathname);
}

/**
 * A goods or search address that names nothing (`/g/abc`, `/g/`, `/s/`): answered with the app's
 * page and a 404, so that a shopper who opens one sees the app's shell, not an error in JSON.
 */
export function isBadAppAddress(url: string): boolean {
  return /^\/[gs](\/|$)/.test(url.split('?')[0]) && !isAppAddress(url);
}

export type WebApp = {
  /** Whether the build's index.html is there right now (a rebuild replaces the folder). */
  ready(): boolean;
};

/**
 * Where the app's page may load from. Pictures come from this service or, with the relay, from
 * the marketplace over HTTPS; the methods go to this service or to the base URL the build was
 * made for, which is HTTPS unless it is this machine. Styles may be inline: the page's reset
 * and the toolkit's fonts are. Scripts come from the build's files, or are inline ones of the
 * page itself, named by their hashes. No one may frame the page.
 */
function pagePolicy(inlineScripts: readonly string[]): string {
  const loopback = 'http://localhost:* http://127.0.0.1:*';
  const hashes = inlineScripts.map(
    (s) => ` 'sha256-${createHash('sha256').update(s).digest('base64')}'`,
  );
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.join('')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${loopback}`,
    "font-src 'self' data:",
    `connect-src 'self' https: ${loopback}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The page's policy, worked out again whenever a rebuild replaces index.html. */
function pagePolicyOf(index: string): () => string {
  let known: { changed: number; policy: string } | undefined;
  return () => {
    let changed = 0;
    try {
      changed = statSync(index).mtimeMs;
    } catch {
      /* a rebuild is under way: the policy without inline scripts */
    }
    if (known?.changed !== changed) {
      let scripts: string[] = [];
      try {
        scripts = [...readFileSync(index, 'utf8').matchAll(INLINE_SCRIPT)]
          .map((m) => m[1])
          .filter((s) => s.trim() !== '');
      } catch {
        /* as above */
      }
      known = { changed, policy: pagePolicy(scripts) };
    }
    return known.policy;
  };
}

/**
 * Serves the static web build at `/`, with the brotli or gzip twin of a file the build made one
 * for when the browser takes it. The service's not-found handler sends the app's index.html for
 * the app's own addresses, so that they survive a reload.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<WebApp> {
  const root = path.resolve(webRoot);
  const index = path.join(root, 'index.html');
  const policy = pagePolicyOf(index);
  const served = existsSync(root);
  if (served) {
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      setHeaders(reply: FastifyReply, file: string) {
        // Bundles carry a content hash in their names; everything else is checked each time.
        const hashed = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (/\.html?(?:\.br|\.gz)?$/.test(file)) {
          reply.header('Content-Security-Policy', policy());
          reply.header('X-Frame-Options', 'DENY');
        }
      },
    });
  }
  return { ready: () => served && existsSync(index) };
}
