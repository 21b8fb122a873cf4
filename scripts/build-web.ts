// Writes the static web build of the app with the current settings (TAVLO_BASE_URL, TAVLO_PID):
// to dist/web by default, or to the folder given with --out.
import { spawnSync } from 'node:child_process';

const at = process.argv.indexOf('--out');
const out = at > 0 ? process.argv[at + 1] : 'dist/web';

const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'],
  {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
process.exit(result.status ?? 1);
