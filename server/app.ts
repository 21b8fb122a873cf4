import path from 'node:path';

import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export type ServerOptions = {
  /** Folder of the static web build served at `/`. */
  webRoot?: string;
  logger?: boolean;
};

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  await app.register(formbody);
  app.post('/api/login', async () => ({}));
  if (options.webRoot) {
    await app.register(fastifyStatic, { root: path.resolve(options.webRoot) });
  }
  return app;
}
