import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

import { filesUnder, glyphsUsed, precompress, renameAcrossBundles } from './build-web';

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

  it('names a bundle afresh: the same behaviour in fewer bytes, its source map still pointing at the sources', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-rename-'));
    try {
      const web = path.join(dir, '_expo/static/js/web');
      mkdirSync(web, { recursive: true });
      const file = path.join(web, 'index-1.js');
      // Two modules as the bundler writes them, each minified on its own.
      const code =
        '__d(function(g,r,i,a,m,e,d){var price=1990,coupon=300;m.exports=price-coupon},0,[]);\n' +
        '__d(function(g,r,i,a,m,e,d){var after=r(d[0]);m.exports="¥"+after/100},1,[0]);\n' +
        '//# sourceMappingURL=/_expo/static/js/web/index-1.js.map\n';
      writeFileSync(file, code);
      writeFileSync(
        `${file}.map`,
        JSON.stringify({
          version: 3,
          sources: ['app/widgets/money.ts'],
          names: [],
          // Every line of the bundle starts at line 1, column 0 of the source.
          mappings: 'AAAA;AAAA',
        }),
      );
      assert.ok((await renameAcrossBundles(dir)) > 0);
      const renamed = readFileSync(file, 'utf8');
      assert.ok(renamed.length < code.length);
      const run = (bundle: string) => {
        const modules = new Map<number, { exports: unknown }>();
        const factories = new Map<number, [Function, number[]]>();
        const require = (id: number) => {
          if (!modules.has(id)) {
            const m = { exports: undefined as unknown };
            modules.set(id, m);
            const [factory, deps] = factories.get(id)!;
            factory({}, require, null, null, m, null, deps);
          }
          return modules.get(id)!.exports;
        };
        runInNewContext(bundle, {
          __d: (f: Function, id: number, deps: number[]) => factories.set(id, [f, deps]),
        });
        return require(1);
      };
      assert.equal(run(renamed), run(code));
      assert.equal(run(renamed), '¥16.9');
      const map = new TraceMap(readFileSync(`${file}.map`, 'utf8'));
      assert.equal(originalPositionFor(map, { line: 1, column: 0 }).source, 'app/widgets/money.ts');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
