/*
 * Checks the file steps that follow the bundler, without running it: importing the build script
 * starts no build, because its main runs only as the entry module. Each test fills a temporary
 * folder of its own, calls one exported helper on it, and removes the folder in a finally block,
 * so a failed assertion leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { filesUnder, glyphsUsed, precompress } from './build-web';

describe('the web build', () => {
  it('writes brotli and gzip copies of text files that read back the same, and none for pictures', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-precompress-'));
    try {
      // 9,000 repetitive bytes, since a copy is written only when it comes out smaller than its
      // source.
      const js = 'const goods = [];\n'.repeat(500);
      mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
      writeFileSync(path.join(dir, '_expo/static/js/web/index-1.js'), js);
      writeFileSync(path.join(dir, 'index.html'), `<html>${'<div></div>'.repeat(50)}</html>`);
      // Equal bytes would shrink well, so only the .jpg extension keeps copies away.
      writeFileSync(path.join(dir, 'guide.jpg'), Buffer.alloc(4096, 7));
      // Too small to come out smaller: sent as it is.
      writeFileSync(path.join(dir, 'metadata.json'), '{}');
      precompress(dir);
      const names = filesUnder(dir)
        .map((f) => path.relative(dir, f))
        .sort();
      assert.deepEqual(names, [
        '_expo/static/js/web/index-1.js',
        '_expo/static/js/web/index-1.js.br',
        '_expo/static/js/web/index-1.js.gz',
        'guide.jpg',
        'index.html',
        'index.html.br',
        'index.html.gz',
        'metadata.json',
      ]);
      const file = path.join(dir, '_expo/static/js/web/index-1.js');
      assert.equal(brotliDecompressSync(readFileSync(`${file}.br`)).toString(), js);
      assert.equal(gunzipSync(readFileSync(`${file}.gz`)).toString(), js);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the icons the sources name in quotes of either kind, and nothing else', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-glyphs-'));
    try {
      const source = path.join(dir, 'page.tsx');
      // The quoted text with a space fails the pattern, so home counts only through its own
      // literal; search is in the map but never named.
      writeFileSync(
        source,
        `<Icon name="arrow-back" />; const glyph = 'touch-app'; const text = '首页 home'; 'home';`,
      );
      const map = { 'arrow-back': 1, 'touch-app': 2, home: 3, search: 4 };
      assert.deepEqual(glyphsUsed([source], map), ['arrow-back', 'home', 'touch-app']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
