// The console's own small browser bundle (not the shopper app's): its script and uPlot, made by
// esbuild the first time a signed-in operator asks for it, and its styles with uPlot's.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { build } from 'esbuild';

let script: Promise<Buffer> | undefined;
let styles: Promise<Buffer> | undefined;

export function consoleScript(): Promise<Buffer> {
  script ??= build({
    entryPoints: [path.join(__dirname, 'page', 'main.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: ['chrome100', 'safari15', 'firefox100'],
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
  }).then((out) => Buffer.from(out.outputFiles[0].contents));
  script.catch(() => (script = undefined));
  return script;
}

export function consoleStyles(): Promise<Buffer> {
  styles ??= Promise.all([
    readFile(require.resolve('uplot/dist/uPlot.min.css')),
    readFile(path.join(__dirname, 'page', 'console.css')),
  ]).then((parts) => Buffer.concat([parts[0], Buffer.from('\n'), parts[1]]));
  styles.catch(() => (styles = undefined));
  return styles;
}
