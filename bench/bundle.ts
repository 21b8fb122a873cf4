// Bundle-size figures: our web bundle (raw and gzip) and Android Hermes bundle, next to those of
// a bare Expo app that has only the same navigation libraries (a native stack over a bottom tab
// navigator with two empty screens). What we add over that bare app is what our own code and
// our other libraries cost. A per-package byte count from the web source maps follows, so the
// heaviest additions are easy to spot.
//
// The bare app is generated under the system temp folder and installed with npm, pinned to the
// versions our lock file installed; the install is reused by later runs while those versions
// stay the same (`--fresh` installs it again). All exports go to a temp folder, never dist/.
// Run: npm run bench:bundle [-- --fresh]
import { decodedMappings, type SourceMapSegment, TraceMap } from '@jridgewell/trace-mapping';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { prepareBareApp, run, sharedVersions } from './bare_app';

const ROOT = path.resolve(__dirname, '..');
const TARGET_EXTRA_PERCENT = 40;
type Platform = 'web' | 'android';
type Sizes = { webRaw: number; webGzip: number; hbc: number; webFiles: string[] };

// ---------------------------------------------------------------------------
// Exporting and measuring

function exportBundle(project: string, platform: Platform, outDir: string): void {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  // Web maps feed the per-package count; they are kept apart from the bundle (see webCode).
  if (platform === 'web') args.push('--source-maps', 'external');
  run('npx', args, project);
}

function filesIn(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(suffix))
    .map((name) => path.join(dir, name))
    .sort();
}

/** The bundle as it ships: without the trailing map and debug-id comments the map export adds. */
function webCode(file: string): Buffer {
  const text = readFileSync(file, 'utf8').replace(
    /(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\n?$/,
    '',
  );
  return Buffer.from(text, 'utf8');
}

function measure(project: string, work: string, label: string): Sizes {
  const webOut = path.join(work, `${label}-web`);
  const androidOut = path.join(work, `${label}-android`);
  console.log(`${label}: exporting web ...`);
  exportBundle(project, 'web', webOut);
  console.log(`${label}: exporting android ...`);
  exportBundle(project, 'android', androidOut);

  const webFiles = filesIn(path.join(webOut, '_expo/static/js/web'), '.js');
  const hbcFiles = filesIn(path.join(androidOut, '_expo/static/js/android'), '.hbc');
  if (webFiles.length === 0 || hbcFiles.length === 0) {
    throw new Error(`${label}: the export wrote no web .js or no android .hbc bundle`);
  }
  let webRaw = 0;
  let webGzip = 0;
  for (const file of webFiles) {
    const code = webCode(file);
    webRaw += code.length;
    webGzip += gzipSync(code, { level: 9 }).length;
  }
  const hbc = hbcFiles.reduce((sum, file) => sum + statSync(file).size, 0);
  return { webRaw, webGzip, hbc, webFiles };
}

// ---------------------------------------------------------------------------
// Per-package byte count from the web source maps

/** The package a bundled source belongs to, or '(app)' for a project's own files. */
function packageOf(source: string | null): string {
  if (!source) return '(runtime and glue)';
  if (source.startsWith('\0') || source === '__prelude__') return '(runtime and glue)';
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Bytes of generated code per package, summed over the given bundles. Metro writes one module a
 * line; code without a mapping (a module's wrapper, and JSON modules, which have no map at all)
 * counts for the line's own package, or for the nearest line above that has one.
 */
function bytesByPackage(files: string[]): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (name: string, text: string) =>
    totals.set(name, (totals.get(name) ?? 0) + Buffer.byteLength(text, 'utf8'));
  for (const file of files) {
    const map = new TraceMap(readFileSync(`${file}.map`, 'utf8'));
    const decoded = decodedMappings(map);
    let owner = packageOf(null);
    webCode(file)
      .toString('utf8')
      .split('\n')
      .forEach((line, index) => {
        const segments = decoded[index] ?? [];
        const sourceOf = (segment: SourceMapSegment) =>
          segment.length === 1 ? null : (map.sources[segment[1]] ?? null);
        const first = segments.find((segment) => sourceOf(segment) !== null);
        if (first) owner = packageOf(sourceOf(first));
        add(owner, line.slice(0, segments[0]?.[0] ?? line.length));
        segments.forEach((segment, i) => {
          const end = i + 1 < segments.length ? segments[i + 1][0] : line.length;
          const source = sourceOf(segment);
          add(source === null ? owner : packageOf(source), line.slice(segment[0], end));
        });
      });
  }
  return totals;
}

// ---------------------------------------------------------------------------
// Report

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const extra = (ours: number, bare: number) => {
  const percent = (ours / bare - 1) * 100;
  return `${percent >= 0 ? '+' : ''}${percent.toFixed(1)} %`;
};

function printSizes(ours: Sizes, bare: Sizes): void {
  const rows: [string, number, number][] = [
    ['web JS, raw', ours.webRaw, bare.webRaw],
    ['web JS, gzip -9', ours.webGzip, bare.webGzip],
    ['android .hbc', ours.hbc, bare.hbc],
  ];
  console.log('');
  console.log('sizes in KB of 1024 bytes; web = all .js bundles of the export, as shipped');
  console.log(
    `${'bundle'.padEnd(18)}${'ours'.padStart(12)}${'bare app'.padStart(12)}${'extra'.padStart(10)}`,
  );
  for (const [name, a, b] of rows) {
    console.log(
      `${name.padEnd(18)}${kb(a).padStart(12)}${kb(b).padStart(12)}${extra(a, b).padStart(10)}`,
    );
  }
  const verdict = (ours.webGzip / bare.webGzip - 1) * 100 < TARGET_EXTRA_PERCENT ? 'met' : 'missed';
  console.log('');
  console.log(
    `our extra over the bare app's gzip web bundle: ${extra(ours.webGzip, bare.webGzip)} ` +
      `(target under ${TARGET_EXTRA_PERCENT} %: ${verdict})`,
  );
}

function printBreakdown(ours: Map<string, number>, bare: Map<string, number>, top = 15): void {
  const names = [...new Set([...ours.keys(), ...bare.keys()])];
  const rows = names
    .map((name) => ({ name, ours: ours.get(name) ?? 0, bare: bare.get(name) ?? 0 }))
    .map((row) => ({ ...row, added: row.ours - row.bare }))
    .sort((a, b) => b.added - a.added);
  const shown = rows.slice(0, top);
  const rest = rows.slice(top).reduce((sum, row) => sum + row.added, 0);
  const totalAdded = rows.reduce((sum, row) => sum + row.added, 0);
  console.log('');
  console.log(
    'what our web bundle adds, by package (raw bytes of minified code, from the source maps):',
  );
  console.log(
    `${'package'.padEnd(40)}${'ours'.padStart(11)}${'bare'.padStart(11)}${'added'.padStart(11)}`,
  );
  for (const row of shown) {
    console.log(
      `${row.name.padEnd(40)}${kb(row.ours).padStart(11)}${kb(row.bare).padStart(11)}${kb(row.added).padStart(11)}`,
    );
  }
  console.log(`${'(all others)'.padEnd(40)}${''.padStart(22)}${kb(rest).padStart(11)}`);
  console.log(`${'total'.padEnd(40)}${''.padStart(22)}${kb(totalAdded).padStart(11)}`);
}

function main(): void {
  const fresh = process.argv.includes('--fresh');
  const versions = sharedVersions();
  console.log(
    `shared versions: ${Object.entries(versions)
      .map(([name, version]) => `${name}@${version}`)
      .join(', ')}`,
  );
  const bareDir = prepareBareApp(versions, fresh);
  const work = mkdtempSync(path.join(os.tmpdir(), 'tavlo-bundle-'));
  try {
    const ours = measure(ROOT, work, 'ours');
    const bare = measure(bareDir, work, 'bare');
    printSizes(ours, bare);
    printBreakdown(bytesByPackage(ours.webFiles), bytesByPackage(bare.webFiles));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
