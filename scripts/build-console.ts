// Builds the operator's console's page files into dist/console (or the folder given with
// --out): its script, bundled with uPlot by esbuild, and its styles after uPlot's. A fault in
// the page's code stops the build here, with esbuild's message, not at the console's first
// request. esbuild is a development tool: it is loaded only when a build is made, so a service
// started on files built before runs without it.
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { CONSOLE_BUILD, SCRIPT_FILE, STYLES_FILE } from '../server/console/bundle';

const ROOT = path.resolve(__dirname, '..');
const PAGE = path.join(ROOT, 'server', 'console', 'page');

/** Whether the built files are there and newer than the page's sources and the packages. */
export function consoleBuildIsCurrent(out = CONSOLE_BUILD): boolean {
  const built = [SCRIPT_FILE, STYLES_FILE].map(
    (name) => statSync(path.join(out, name), { throwIfNoEntry: false })?.mtimeMs ?? 0,
  );
  const sources = [
    ...readdirSync(PAGE).map((name) => path.join(PAGE, name)),
    path.join(ROOT, 'package-lock.json'),
    __filename,
  ];
  const newest = Math.max(...sources.map((file) => statSync(file).mtimeMs));
  return Math.min(...built) >= newest;
}

/** Writes a file whole or not at all: a server reading it meanwhile sees the old or the new. */
function writeWhole(file: string, body: Uint8Array | string): void {
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, body);
  renameSync(partial, file);
}

export async function buildConsole(out = CONSOLE_BUILD): Promise<void> {
  const { build } = await import('esbuild');
  const bundled = await build({
    entryPoints: [path.join(PAGE, 'main.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: ['chrome100', 'safari15', 'firefox100'],
    write: false,
    logLevel: 'error',
    legalComments: 'none',
  });
  const styles = [
    readFileSync(require.resolve('uplot/dist/uPlot.min.css'), 'utf8'),
    readFileSync(path.join(PAGE, 'console.css'), 'utf8'),
  ].join('\n');
  mkdirSync(out, { recursive: true });
  writeWhole(path.join(out, SCRIPT_FILE), bundled.outputFiles[0].contents);
  writeWhole(path.join(out, STYLES_FILE), styles);
}

if (require.main === module) {
  const at = process.argv.indexOf('--out');
  const out = at > 0 ? path.resolve(process.argv[at + 1]) : CONSOLE_BUILD;
  buildConsole(out).then(
    () => console.log(`console page built in ${path.relative(process.cwd(), out) || '.'}`),
    (error: unknown) => {
      // esbuild has printed where the page's code is wrong.
      console.error(`the console's page did not build: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
