import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { render, screen } from '@testing-library/react-native';

import { Coupon } from './goods_detail';
import { Goods } from './models';
import { goodsJson } from './testing/fake_backend';

// The coupon's validity dates are dates in the device's time zone. A running Jest can't change
// its time zone (a test file's process.env is a copy, and setting TZ there reaches no clock), so
// this file runs itself again in child processes started with TZ set; each child draws the band
// and writes its validity line to a file for the parent to check.

const OUT = process.env.TAVLO_ZONE_OUT;

// Half past midnight UTC on 1 May and on 31 May 2020.
const START = Date.UTC(2020, 4, 1, 0, 30) / 1000;
const END = Date.UTC(2020, 4, 31, 0, 30) / 1000;

if (OUT !== undefined) {
  it('draws the validity line in this time zone', () => {
    const goods = Goods.fromJson(
      goodsJson(1, { coupon_discount: 300, coupon_start_time: START, coupon_end_time: END }),
    );
    render(<Coupon goods={goods} />);
    const line = screen.getByText(/^使用时间：/).props.children as string;
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    writeFileSync(OUT, JSON.stringify({ zone, line }));
  });
} else {
  const jestBin = require.resolve('jest/bin/jest');

  it.each([
    ['Asia/Shanghai', '使用时间：2020.05.01 - 2020.05.31'],
    ['America/New_York', '使用时间：2020.04.30 - 2020.05.30'],
  ])(
    'shows the coupon dates in the local time zone under TZ=%s',
    (zone, expected) => {
      const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'tavlo-zone-')), 'line.json');
      const child = spawnSync(process.execPath, [jestBin, '--ci', '--runTestsByPath', __filename], {
        cwd: path.resolve(__dirname, '..'),
        env: { ...process.env, TZ: zone, TAVLO_ZONE_OUT: out },
        encoding: 'utf8',
      });
      if (child.status !== 0) throw new Error(`the child run failed:\n${child.stderr}`);
      expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ zone, line: expected });
    },
    60_000,
  );
}
