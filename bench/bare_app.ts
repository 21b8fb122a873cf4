// The bare Expo app the benchmarks measure ours against: only the same navigation libraries (a
// native stack over a bottom tab navigator with two empty screens), pinned to the versions our
// lock file installed. It is generated under the system temp folder and installed with npm once;
// later runs reuse the install while those versions stay the same (`fresh` installs it again).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

import { precompress } from '../scripts/build-web';
import { freePort } from './harness';

const ROOT = path.resolve(__dirname, '..');

const SHARED_PACKAGES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  '@react-navigation/bottom-tabs',
  'react-native-screens',
  'react-native-safe-area-context',
];

const BARE_INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

const BARE_APP = `import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Empty() {
  return <View style={{ flex: 1 }} />;
}

function Tabs() {
  return (
    <Tab.Navigator>
      <Tab.Screen name="First" component={Empty} />
      <Tab.Screen name="Second" component={Empty} />
    </Tab.Navigator>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Tabs" component={Tabs} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
`;

/** The versions our build bundles: the installed ones, each checked against package.json. */
export function sharedVersions(): Record<string, string> {
  const ours = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const versions: Record<string, string> = {};
  for (const name of SHARED_PACKAGES) {
    if (!ours.dependencies[name]) throw new Error(`${name} is not in our package.json`);
    const installed = JSON.parse(
      readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
    ) as { version: string };
    versions[name] = installed.version;
  }
  return versions;
}

function bareManifest(versions: Record<string, string>): string {
  const manifest = {
    name: 'bare-navigation-app',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies: versions,
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** Writes the bare app and installs it, reusing an earlier install of the same versions. */
export function prepareBareApp(versions: Record<string, string>, fresh: boolean): string {
  const manifest = bareManifest(versions);
  const key = createHash('sha256').update(manifest).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), `tavlo-bare-app-${key}`);
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  if (fresh) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), manifest);
  writeFileSync(path.join(dir, 'index.js'), BARE_INDEX);
  writeFileSync(path.join(dir, 'App.js'), BARE_APP);
  // The same web settings as our app.config.ts.
  const web = { bundler: 'metro', output: 'single' };
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web } }, null, 2),
  );
  if (existsSync(installed)) {
    console.log(`bare app: reusing the install in ${dir}`);
  } else {
    console.log(`bare app: npm install in ${dir} ...`);
    run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], dir);
  }
  return dir;
}

export function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n');
    throw new Error(
      `${command} ${args.join(' ')} failed in ${cwd}:\n${output.slice(-30).join('\n')}`,
    );
  }
}

/**
 * Exports the bare app's web build, writes its brotli and gzip copies as our build does, and
 * serves it on a free loopback port the way our backend serves ours.
 */
export async function serveBareWeb(
  dir: string,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'tavlo-bare-web-'));
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], dir);
  precompress(out);
  const app = Fastify();
  await app.register(fastifyStatic, { root: out, preCompressed: true });
  const url = await app.listen({ port: await freePort(), host: '127.0.0.1' });
  return {
    url,
    stop: async () => {
      await app.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
