// Whether the web build in dist/web can be served as it is: it must be newer than every source
// it is made from, and made with the build settings in force now. The settings a build was made
// with are noted beside it (not in the folder the backend serves).
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// What the build is made from: the app, its pictures, the files copied to the site's root, the
// bundler's and Expo's settings, the installed packages (the lock file), and the script that
// runs the export.
const SOURCES = [
  'app',
  'images',
  'public',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  path.join('scripts', 'build-web.ts'),
];
const BUILT = path.join('dist', 'web', 'index.html');
const NOTE = path.join('dist', 'web-settings.json');

/** The environment variables app.config.ts builds from; unset and empty mean the same there. */
const SETTINGS = ['TAVLO_BASE_URL', 'TAVLO_PID'] as const;

/** The process environment, or any stand-in for it. */
export type Env = Readonly<Record<string, string | undefined>>;

type Note = { built: number; settings: Record<string, string> };

function settingsOf(env: Env): Record<string, string> {
  return Object.fromEntries(SETTINGS.map((name) => [name, env[name] ?? '']));
}

function readNote(root: string): Note | undefined {
  try {
    return JSON.parse(readFileSync(path.join(root, NOTE), 'utf8')) as Note;
  } catch {
    return undefined;
  }
}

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

export function webBuildIsCurrent(root: string, env: Env): boolean {
  const index = path.join(root, BUILT);
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  // A build made since the note (by hand, say) was made with settings nobody noted.
  const note = readNote(root);
  if (note?.built !== built) return false;
  const now = settingsOf(env);
  if (SETTINGS.some((name) => note.settings?.[name] !== now[name])) return false;
  return SOURCES.every((source) => newestSource(path.join(root, source)) <= built);
}

/** Notes that the build in dist/web was just made with the settings in `env`. */
export function recordWebBuild(root: string, env: Env): void {
  const built = statSync(path.join(root, BUILT), { throwIfNoEntry: false })?.mtimeMs;
  if (built === undefined) return;
  const note: Note = { built, settings: settingsOf(env) };
  writeFileSync(path.join(root, NOTE), `${JSON.stringify(note, null, 2)}\n`);
}
