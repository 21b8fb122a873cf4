import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { BOM, csvFile, yuan } from './csv';
import { dayOf, dayStart, dayText, parseDay, timeText } from '../shared/days';
import { PasswordCheck } from './password';
import { priceAfterCoupon, Tally } from '../store/console/tally';

describe('the operator’s days', () => {
  it('count in the operator’s zone, also across clock changes', () => {
    const cases: [string, string, string, number][] = [
      // zone, local date, the UTC moment of its midnight, its length in hours
      ['Asia/Shanghai', '2026-12-21', '2026-12-20T16:00:00Z', 24],
      ['UTC', '2026-12-21', '2026-12-21T00:00:00Z', 24],
      ['Europe/Berlin', '2026-03-29', '2026-03-28T23:00:00Z', 23],
      ['Europe/Berlin', '2026-10-25', '2026-10-24T22:00:00Z', 25],
      ['America/New_York', '2026-03-08', '2026-03-08T05:00:00Z', 23],
    ];
    for (const [zone, date, midnight, hours] of cases) {
      const day = parseDay(date)!;
      const start = dayStart(day, zone);
      assert.equal(
        new Date(start * 1000).toISOString(),
        midnight.replace('Z', '.000Z'),
        `${zone} ${date}`,
      );
      assert.equal((dayStart(day + 1, zone) - start) / 3600, hours, `${zone} ${date}`);
      assert.equal(dayOf(start, zone), day);
      assert.equal(dayOf(start - 1, zone), day - 1);
      assert.equal(dayText(day), date);
    }
    assert.equal(
      timeText(Date.parse('2026-12-20T16:00:05Z') / 1000, 'Asia/Shanghai'),
      '2026-12-21 00:00:05',
    );
  });

  it('refuse dates that are not real', () => {
    for (const text of ['2026-02-30', '2026-13-01', '26-01-01', '2026-1-01', '', '2026-01-01x']) {
      assert.equal(parseDay(text), undefined, text);
    }
  });
});

describe('CSV files', () => {
  it('start with a byte order mark and keep formula-looking texts as text', () => {
    const file = csvFile(
      ['goods_name', 'amount'],
      [
        ['=HYPERLINK("http://x")', { figure: yuan(1234) }],
        ['+1', { figure: yuan(-5) }],
        ['-2', null],
        ['@SUM(A1)', 7],
        ['\tab', 0],
        ['\rcr', 0],
        ['纸巾, "大包"', 0],
        ['plain', 0],
      ],
    );
    assert.ok(file.startsWith(BOM));
    assert.deepEqual(file.slice(1).split('\r\n'), [
      'goods_name,amount',
      `"'=HYPERLINK(""http://x"")",12.34`,
      `"'+1",-0.05`,
      `"'-2",`,
      `"'@SUM(A1)",7`,
      `"'\tab",0`,
      `"'\rcr",0`,
      '"纸巾, ""大包""",0',
      'plain,0',
      '',
    ]);
  });
});

describe('the console password', () => {
  it('matches only itself', async () => {
    const check = new PasswordCheck('s3cret 密码');
    assert.equal(await check.matches('s3cret 密码'), true);
    for (const wrong of ['', 's3cret', 's3cret 密码 ', 'x'.repeat(5000)]) {
      assert.equal(await check.matches(wrong), false, wrong.slice(0, 10));
    }
    assert.throws(() => new PasswordCheck(''));
  });
});

describe('the price tally', () => {
  it('writes a goods’ price only when it is below today’s recorded low, and starts again each day', () => {
    let now = Date.parse('2026-12-21T02:00:00Z') / 1000; // 10:00 in China
    const tally = new Tally('Asia/Shanghai', () => now);
    const seen = (price: number) => tally.saw([{ goods_id: 7, price, goods_name: '抽纸' }]);
    seen(1000);
    seen(1000);
    seen(1200);
    seen(900);
    const today = parseDay('2026-12-21')!;
    assert.deepEqual(
      tally.take().prices.map((p) => [p.day, p.low]),
      [[today, 900]],
    );
    seen(950);
    assert.deepEqual(tally.take().prices, []);
    now += 16 * 3600; // past midnight in China
    seen(1200);
    assert.deepEqual(
      tally.take().prices.map((p) => [p.day, p.low]),
      [[today + 1, 1200]],
    );
    assert.equal(priceAfterCoupon(1990, 500), 1490);
    assert.equal(priceAfterCoupon(400, 500), 0);
    assert.equal(priceAfterCoupon(990, null), 990);
    assert.equal(priceAfterCoupon(undefined, 5), undefined);
  });
});
