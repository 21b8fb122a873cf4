import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { enginesRange, nodeProblem } from './check-node.mjs';

const SCRIPT = path.join(__dirname, 'check-node.mjs');

describe('the Node.js check before the start', () => {
  it('passes the versions the package names and refuses the others in one line naming both', () => {
    const range = enginesRange();
    for (const version of ['v22.19.0', 'v22.30.1', 'v24.11.0', 'v24.21.0']) {
      assert.equal(nodeProblem(version, range), undefined, version);
    }
    for (const version of ['v20.20.2', 'v22.18.0', 'v23.11.0', 'v24.10.0', 'v25.0.0']) {
      const line = nodeProblem(version, range);
      assert.ok(line, version);
      assert.ok(line.includes(version) && line.includes(range), line);
      assert.ok(!line.includes('\n'));
    }
  });

  it('lets this Node.js through, and stops an older one the machine has with exit 1', (t) => {
    assert.equal(spawnSync(process.execPath, [SCRIPT]).status, 0);
    // The machine's own Node.js, when it is one outside the range.
    let other: string | undefined;
    for (const candidate of ['/usr/bin/node', '/usr/local/bin/node']) {
      try {
        const version = execFileSync(candidate, ['--version'], { encoding: 'utf8' }).trim();
        if (nodeProblem(version, enginesRange())) other = candidate;
      } catch {}
      if (other) break;
    }
    if (!other) return t.skip('no Node.js outside the range on this machine');
    const run = spawnSync(other, [SCRIPT], { encoding: 'utf8' });
    assert.equal(run.status, 1);
    assert.equal(run.stdout, '');
    assert.match(
      run.stderr.trim(),
      /^Tavlo needs Node\.js [^\n]+; this is Node\.js v\d+\.\d+\.\d+\. /,
    );
  });
});
