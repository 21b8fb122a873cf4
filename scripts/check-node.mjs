// Run before anything else of `npm start` loads: on a Node.js outside the package's `engines`
// the service's libraries fail in ways that never name the version (undici dies inside its own
// code on Node 20), so this says in one line which version was found and which is needed.
// Plain JavaScript, so that it runs on any Node.js.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import semver from 'semver';

/** The line that refuses `version` for `range`, or undefined when it is one the service runs on. */
export function nodeProblem(version, range) {
  if (semver.satisfies(version, range)) return undefined;
  return `Tavlo needs Node.js ${range}; this is Node.js ${version}. Install a Node.js of those (e.g. with nvm: nvm install 24), then run npm start again.`;
}

/** The range of Node.js versions the package names in its `engines`. */
export function enginesRange() {
  const file = fileURLToPath(new URL('../package.json', import.meta.url));
  return JSON.parse(readFileSync(file, 'utf8')).engines.node;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problem = nodeProblem(process.version, enginesRange());
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
