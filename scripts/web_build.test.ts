import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { type Env, recordWebBuild, webBuildIsCurrent } from './web_build';

// A checkout in miniature: one app source and a web build made after it.
let root: string;
const at = (...parts: string[]) => path.join(root, ...parts);
const touch = (file: string, seconds: number) => utimesSync(file, seconds, seconds);

function build(env: Env, seconds = 2_000) {
  mkdirSync(at('dist', 'web'), { recursive: true });
  writeFileSync(at('dist', 'web', 'index.html'), '<html></html>');
  touch(at('dist', 'web', 'index.html'), seconds);
  recordWebBuild(root, env);
}

const BUILT_WITH = { TAVLO_BASE_URL: 'https://a.example/api', TAVLO_PID: '1_2' };

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  mkdirSync(at('app'));
  writeFileSync(at('app', 'main.tsx'), '');
  touch(at('app', 'main.tsx'), 1_000);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('webBuildIsCurrent', () => {
  it('holds for a build newer than its sources, made with the same settings', () => {
    build(BUILT_WITH);
    assert.equal(webBuildIsCurrent(root, { ...BUILT_WITH, LANG: 'C' }), true);
  });

  for (const [name, env] of [
    ['another base URL', { ...BUILT_WITH, TAVLO_BASE_URL: 'https://b.example/api' }],
    ['another position id', { ...BUILT_WITH, TAVLO_PID: '3_4' }],
    ['the base URL unset', { TAVLO_PID: BUILT_WITH.TAVLO_PID }],
    ['the position id unset', { TAVLO_BASE_URL: BUILT_WITH.TAVLO_BASE_URL }],
  ] as const) {
    it(`does not hold with ${name}`, () => {
      build(BUILT_WITH);
      assert.equal(webBuildIsCurrent(root, env), false);
    });
  }

  it('takes an unset setting and an empty one for the same, as the build does', () => {
    build({ TAVLO_BASE_URL: '' });
    assert.equal(webBuildIsCurrent(root, {}), true);
  });

  it('does not hold for a build whose settings were not noted, or one made again since', () => {
    build(BUILT_WITH);
    // Built again, by hand, with settings nobody noted.
    touch(at('dist', 'web', 'index.html'), 3_000);
    assert.equal(webBuildIsCurrent(root, BUILT_WITH), false);
    rmSync(at('dist', 'web'), { recursive: true });
    mkdirSync(at('dist', 'web'), { recursive: true });
    writeFileSync(at('dist', 'web', 'index.html'), '');
    assert.equal(webBuildIsCurrent(root, BUILT_WITH), false);
  });

  it('does not hold for a source changed after the build, nor without a build', () => {
    assert.equal(webBuildIsCurrent(root, BUILT_WITH), false);
    build(BUILT_WITH);
    touch(at('app', 'main.tsx'), 2_500);
    assert.equal(webBuildIsCurrent(root, BUILT_WITH), false);
  });

  // Everything the bundler reads besides the app's sources: its settings, the Expo config, the
  // packages and their exact versions, the packaged pictures, the files copied to the site's
  // root, and the build script itself.
  for (const file of [
    'metro.config.js',
    'babel.config.js',
    'app.config.ts',
    'index.ts',
    'package.json',
    'package-lock.json',
    path.join('images', 'default.jpg'),
    path.join('public', 'favicon.ico'),
    path.join('scripts', 'build-web.ts'),
  ]) {
    it(`does not hold once ${file} changed after the build`, () => {
      mkdirSync(path.dirname(at(file)), { recursive: true });
      writeFileSync(at(file), '');
      touch(at(file), 1_000);
      build(BUILT_WITH);
      assert.equal(webBuildIsCurrent(root, BUILT_WITH), true);
      touch(at(file), 2_500);
      assert.equal(webBuildIsCurrent(root, BUILT_WITH), false);
    });
  }
});
