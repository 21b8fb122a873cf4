import { buildServer } from './app';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const app = await buildServer({
    webRoot: process.env.TAVLO_WEB_ROOT ?? 'dist/web',
    logger: true,
  });
  await app.listen({ port, host: process.env.HOST ?? '127.0.0.1' });
}

void main();
