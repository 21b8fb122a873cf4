// The server the browser tests run against: the real backend on loopback, with its test hooks
// on, a fresh database file in a temporary folder, and the web build that playwright.config.ts
// makes for it (TAVLO_WEB_ROOT).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

process.env.TAVLO_DB ??= path.join(mkdtempSync(path.join(os.tmpdir(), 'tavlo-e2e-')), 'tavlo.db');
process.env.TAVLO_TEST_HOOKS ??= '1';

require('../server/main');
