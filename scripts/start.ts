// `npm start`: builds the web app when its build is missing, older than the app's sources or
// made with other settings, and the console's page when its build is missing or older than its
// sources, then starts the backend, which serves the build at / and the methods at /api.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startServer } from '../server/edge/start';
import { buildConsole, consoleBuildIsCurrent } from './build-console';
import { recordWebBuild, webBuildIsCurrent } from './web_build';

const ROOT = path.resolve(__dirname, '..');

async function main(): Promise<void> {
  if (webBuildIsCurrent(ROOT, process.env)) {
    console.log('The web build is up to date.');
  } else {
    console.log('Building the web app (npm run build:web)…');
    const build = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('The web build failed; see above.');
      process.exit(build.status ?? 1);
    }
    recordWebBuild(ROOT, process.env);
  }
  if (!consoleBuildIsCurrent()) {
    console.log("Building the console's page (npm run build:console)…");
    await buildConsole();
  }
  await startServer();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
