// Writes the static web build of the app with the current settings (TAVLO_BASE_URL, TAVLO_PID):
// to dist/web by default, or to the folder given with --out (with --source-maps, a source map
// beside each bundle, for profiles of the start). The bundler drops the exports that nothing
// imports (its tree shaking, which needs the whole graph at once); the phones' export is untouched
// by it. After the export it
//   - names each bundle's local names afresh over the whole bundle, which compresses smaller;
//   - cuts the icon font down to the glyphs the app names, so a first visit does not load the
//     whole family for a handful of icons;
//   - writes the splash's icon into the page (public/index.html paints the splash itself before
//     any script, icon included), and has the page ask for the shell's bundle with the first
//     ones;
//   - writes the service worker (Workbox), which keeps the build's own files for the next visit
//     and opens the app's addresses from them; the API's answers never go through it;
//   - writes a brotli (.br) and a gzip (.gz) copy beside each file that compresses, which the
//     backend sends to a browser that accepts them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import subsetFont from 'subset-font';
import { minify } from 'terser';
import { generateSW } from 'workbox-build';

const ROOT = path.resolve(__dirname, '..');

/** Every file under `dir`, as full paths. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

// ---------------------------------------------------------------------------------------------
// The bundles' names
// ---------------------------------------------------------------------------------------------

/**
 * Names the local names of each bundle afresh, in one pass over the whole bundle. The bundler
 * minifies each module on its own, so every module names its locals from the same few letters
 * in its own order; named once for the whole bundle, by how often each is used, the same code
 * compresses about 3 % smaller with brotli. Nothing else is changed (no compression pass: the
 * code stays the bundler's), and a source map beside a bundle is carried through.
 */
export async function renameAcrossBundles(out: string): Promise<number> {
  let saved = 0;
  for (const file of filesUnder(path.join(out, '_expo', 'static', 'js'))) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(file, 'utf8');
    const mapFile = `${file}.map`;
    const map = existsSync(mapFile) ? readFileSync(mapFile, 'utf8') : undefined;
    const result = await minify(code, {
      compress: false,
      mangle: true,
      format: { ascii_only: true },
      sourceMap: map !== undefined && {
        content: map,
        url: `/${path.relative(out, mapFile).split(path.sep).join('/')}`,
      },
    });
    if (result.code === undefined) throw new Error(`${file}: not renamed`);
    writeFileSync(file, result.code);
    if (map && typeof result.map === 'string') writeFileSync(mapFile, result.map);
    saved += code.length - result.code.length;
  }
  return saved;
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
// The page's own splash
// ---------------------------------------------------------------------------------------------

/** The splash's icon, made by the pictures script at the size the splash shows it. */
const LAUNCH_ICON = 'launch-icon.png';

/** Writes the splash's icon into the page as a data address; the file itself is not served. */
export function inlineLaunchIcon(out: string): void {
  const index = path.join(out, 'index.html');
  const icon = path.join(out, LAUNCH_ICON);
  const address = `data:image/png;base64,${readFileSync(icon).toString('base64')}`;
  const page = readFileSync(index, 'utf8');
  if (!page.includes('%LAUNCH_ICON%')) throw new Error('index.html has no place for the icon');
  writeFileSync(index, page.replace('%LAUNCH_ICON%', address));
  rmSync(icon);
}

/** The shell's bundle (platform/app_pages), which the app asks for as its splash shows. */
const SHELL_BUNDLE = /^app_pages-[0-9a-f]+\.js$/;

/**
 * Has the page ask for the shell's bundle as it asks for the first ones, instead of when the
 * first bundle has run: on a slow network that is a round trip less before the shell is drawn
 * under the splash. The app's own request for it then takes the copy on its way.
 */
export function preloadShellBundle(out: string): void {
  const folder = path.join(out, '_expo', 'static', 'js', 'web');
  const bundle = readdirSync(folder).find((name) => SHELL_BUNDLE.test(name));
  if (!bundle) throw new Error('the export wrote no shell bundle');
  const index = path.join(out, 'index.html');
  const link = `<link rel="preload" href="/_expo/static/js/web/${bundle}" as="script">`;
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `${link}</head>`));
}

// ---------------------------------------------------------------------------------------------
// The service worker
// ---------------------------------------------------------------------------------------------

/**
 * The app's own addresses, which open the page (the backend's `isAppAddress`): from the kept
 * page too. Any other navigation goes to the network as it would without the worker.
 */
const APP_ADDRESSES = [/^\/$/, /^\/g\/[0-9]{1,20}$/, /^\/s\/.+$/];

/**
 * Writes sw.js: it keeps every file of the build (each under its revision, so a new build
 * replaces what changed) and answers the app's addresses with the kept page. Nothing else is
 * routed through it: the methods, the pictures of goods and the operator's console go to the
 * network, so nothing the app shows goes stale. A new worker takes over once every tab of the
 * old build has closed, so an open page never mixes two builds' files.
 */
async function writeServiceWorker(out: string): Promise<void> {
  const { count, size } = await generateSW({
    globDirectory: out,
    globPatterns: ['**/*.{html,js,ttf,png,jpg,ico,webmanifest}'],
    globIgnores: ['sw.js', 'sw-routes.js', '**/*.map'],
    swDest: path.join(out, 'sw.js'),
    // Bundles and packaged pictures carry their content's hash in their names (the icon font
    // keeps its name as it is cut down, so it goes by its revision).
    dontCacheBustURLsMatching: /\.[0-9a-f]{32}\.(png|jpg)$|-[0-9a-f]{32}\.js$/,
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: APP_ADDRESSES,
    directoryIndex: 'index.html',
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    importScripts: ['/sw-routes.js'],
    mode: 'production',
    sourcemap: false,
  });
  console.log(`service worker: keeps ${count} files, ${size} bytes`);
}

// ---------------------------------------------------------------------------------------------
// Precompression
// ---------------------------------------------------------------------------------------------

/** Text and font files; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|html|css|json|webmanifest|svg|ttf|ico|txt|map)$/;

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
  console.log(`bundles named afresh: ${await renameAcrossBundles(out)} bytes fewer`);
  await subsetIconFont(out);
  inlineLaunchIcon(out);
  preloadShellBundle(out);
  await writeServiceWorker(out);
  const { files, bytes, br } = precompress(out);
  console.log(`precompressed ${files} files: ${bytes} → ${br} bytes with brotli`);
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
