// Writes the static web build of the app with the current settings (TAVLO_BASE_URL, TAVLO_PID):
// to dist/web by default, or to the folder given with --out (with --source-maps, a source map
// beside each bundle, for profiles of the start). The bundler drops the exports that nothing
// imports (its tree shaking, which needs the whole graph at once); the phones' export is untouched
// by it. After the export it
//   - cuts the icon font down to the glyphs the app names, so a first visit does not load the
//     whole family for a handful of icons;
//   - writes a brotli (.br) and a gzip (.gz) copy beside each file that compresses, which the
//     backend sends to a browser that accepts them.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');

/** Every file under `dir`, as full paths. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

// ---------------------------------------------------------------------------------------------
// The icon font
// ---------------------------------------------------------------------------------------------

const GLYPH_MAP =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

/**
 * The icon names the app's sources hold as string literals. Icons are always named by a literal
 * (the names are typed as the glyph map's keys), so this finds every one; a literal that only
 * happens to be an icon name keeps one glyph more, which costs a few bytes.
 */
export function glyphsUsed(sources: string[], glyphMap: Record<string, number>): string[] {
  const names = new Set<string>();
  for (const file of sources) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)) {
      if (Object.hasOwn(glyphMap, name)) names.add(name);
    }
  }
  return [...names].sort();
}

async function subsetIconFont(out: string): Promise<void> {
  const fonts = filesUnder(out).filter((f) => /[\\/]MaterialIcons\.[0-9a-f]+\.ttf$/.test(f));
  if (fonts.length === 0) return;
  const glyphMap = JSON.parse(readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
  const sources = filesUnder(path.join(ROOT, 'app')).filter(
    (f) =>
      /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.includes(`${path.sep}testing${path.sep}`),
  );
  const names = glyphsUsed(sources, glyphMap);
  const text = String.fromCodePoint(...names.map((name) => glyphMap[name]));
  for (const font of fonts) {
    const whole = readFileSync(font);
    // The file keeps its name: it is served with revalidation, not as an immutable bundle.
    const cut = await subsetFont(whole, text, { targetFormat: 'truetype' });
    writeFileSync(font, cut);
    console.log(
      `icon font: ${names.length} glyphs (${names.join(', ')}), ${whole.length} → ${cut.length} bytes`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Precompression
// ---------------------------------------------------------------------------------------------

/** Text and font files; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|html|css|json|svg|ttf|ico|txt|map)$/;

/** Writes file.br and file.gz beside each compressible file where they come out smaller. */
export function precompress(out: string): { files: number; bytes: number; br: number } {
  let files = 0;
  let bytes = 0;
  let br = 0;
  for (const file of filesUnder(out)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    const brotli = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
      },
    });
    const gzip = gzipSync(data, { level: 9 });
    if (brotli.length < data.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < data.length) writeFileSync(`${file}.gz`, gzip);
    files += 1;
    bytes += data.length;
    br += Math.min(brotli.length, data.length);
  }
  return { files, bytes, br };
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--out');
  const out = path.resolve(at > 0 ? process.argv[at + 1] : 'dist/web');
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      out,
      '--clear',
      ...(process.argv.includes('--source-maps') ? ['--source-maps'] : []),
    ],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
      },
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
  await subsetIconFont(out);
  const { files, bytes, br } = precompress(out);
  console.log(`precompressed ${files} files: ${bytes} → ${br} bytes with brotli`);
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
