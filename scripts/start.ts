// `npm start`: builds the web app when its build is missing or older than the app's sources,
// then starts the backend, which serves the build at / and the methods at /api.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { startServer } from '../server/start';

const ROOT = path.resolve(__dirname, '..');
const SOURCES = ['app', 'images', 'index.ts', 'app.config.ts', 'package.json'];
const BUILT = path.join(ROOT, 'dist', 'web', 'index.html');

/** The newest modification time among the files the web build is made from. */
function newestSource(entry: string): number {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) {
    // Tests and test helpers are not part of the build.
    return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  }
  if (path.basename(entry) === 'testing') return 0;
  return Math.max(0, ...readdirSync(entry).map((name) => newestSource(path.join(entry, name))));
}

function webBuildIsCurrent(): boolean {
  if (!existsSync(BUILT)) return false;
  const built = statSync(BUILT).mtimeMs;
  return SOURCES.every((source) => newestSource(path.join(ROOT, source)) <= built);
}

function main(): void {
  if (webBuildIsCurrent()) {
    console.log('The web build is up to date.');
  } else {
    console.log('Building the web app (npm run build:web)…');
    const build = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('The web build failed; see above.');
      process.exit(build.status ?? 1);
    }
  }
  startServer().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

main();
