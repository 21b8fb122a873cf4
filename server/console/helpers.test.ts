import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { BOM, csvCell, csvFile, yuan } from './csv';
import { dayOf, dayStart, dayText, parseDay, timeText } from '../shared/days';
import { readConsolePassword } from '../edge/settings';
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

  it('leave out the characters that turn the direction of text', () => {
    const cases: [string, string][] = [
      ['\u202E包 01 纸抽', '包 01 纸抽'],
      ['纸巾\u202A\u202B\u202C\u202D 大包', '纸巾 大包'],
      ['\u2066\u2067\u2068a\u2069\u200E\u200F\u061Cb', 'ab'],
      // Left out first, so that what hides behind them is still guarded.
      ['\u202E=1+2', `"'=1+2"`],
      ['\u200F\u00A0@SUM(A1)', `"'\u00A0@SUM(A1)"`],
    ];
    for (const [value, written] of cases) assert.equal(csvCell(value), written, value);
  });

  it('guard a formula sign behind leading blanks and invisible characters', () => {
    const leads: [string, string][] = [
      ['space', ' '],
      ['two spaces', '  '],
      ['tab', '\t'],
      ['no-break space', '\u00A0'],
      ['ideographic space', '\u3000'],
      ['byte order mark', '\uFEFF'],
      ['line feed', '\n'],
      ['carriage return and line feed', '\r\n'],
      ['zero-width space', '\u200B'],
      ['zero-width non-joiner', '\u200C'],
      ['zero-width joiner', '\u200D'],
      ['word joiner', '\u2060'],
      ['a mix', ' \u3000\u200B\t'],
    ];
    const signs = ['=', '+', '-', '@', '\uFF1D', '\uFF0B', '\uFF0D', '\uFF20'];
    for (const sign of signs) {
      const bare = `${sign}1+2`;
      assert.equal(csvCell(bare), `"'${bare}"`, `${sign} first`);
      for (const [name, lead] of leads) {
        const value = `${lead}${sign}1+2`;
        assert.equal(csvCell(value), `"'${value}"`, `${name} before ${sign}`);
      }
    }
    // Texts with a sign later on, or blanks before anything else, are written as they stand.
    const plain: [string, string][] = [
      [' 纸巾', ' 纸巾'],
      ['\u3000抽纸 10 包', '\u3000抽纸 10 包'],
      ['a=b', 'a=b'],
      ['100% 棉 - 白色', '100% 棉 - 白色'],
      ['\u00A0x@y', '\u00A0x@y'],
      ['１２３', '１２３'],
      ['\nline', '"\nline"'],
      ['', ''],
    ];
    for (const [value, written] of plain) assert.equal(csvCell(value), written, value);
  });
});

describe('the console password', () => {
  const passwordOf = (env: Record<string, string>) => readConsolePassword(env as NodeJS.ProcessEnv);

  it('matches only itself', async () => {
    const check = new PasswordCheck('s3cret 运营台密码 1');
    assert.equal(await check.matches('s3cret 运营台密码 1'), true);
    for (const wrong of ['', 's3cret', 's3cret 运营台密码 1 ', 'x'.repeat(5000)]) {
      assert.equal(await check.matches(wrong), false, wrong.slice(0, 10));
    }
    assert.throws(() => new PasswordCheck(''));
  });

  it('is the first line of its file, and one the sign-in could never take stops the start-up', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-password-'));
    const file = path.join(dir, 'password');
    const fromFile = (text: string) => {
      writeFileSync(file, text);
      return passwordOf({ TAVLO_CONSOLE_PASSWORD_FILE: file });
    };
    const longest = '密'.repeat(341) + 'x'; // 342 characters, 1,024 bytes
    try {
      const taken: [string, string, string][] = [
        ['a plain line', 'correct horse battery', 'correct horse battery'],
        ['its line end', 'correct horse battery\n', 'correct horse battery'],
        ['a CRLF and more lines', 'correct horse battery\r\nsecond\r\n', 'correct horse battery'],
        ['a byte order mark', '\uFEFFcorrect horse battery\n', 'correct horse battery'],
        ['blanks inside', 'correct  horse\tbattery', 'correct  horse\tbattery'],
        ['12 characters', '运营台的密码一二三四五六', '运营台的密码一二三四五六'],
        ['1,024 bytes', longest, longest],
      ];
      for (const [name, text, password] of taken) {
        assert.equal(fromFile(text), password, name);
        // The password as the sign-in form sends it is accepted.
        assert.equal(await new PasswordCheck(fromFile(text)!).matches(password), true, name);
      }
      const refused: [string, string, RegExp][] = [
        ['an empty first line', '\nsecond line password', /without a password/],
        ['only a byte order mark', '\uFEFF', /without a password/],
        ['a leading space', ' correct horse battery', /starts or ends with a blank/],
        ['a trailing space', 'correct horse battery \n', /starts or ends with a blank/],
        ['a trailing tab', 'correct horse battery\t', /starts or ends with a blank/],
        ['a trailing ideographic space', 'correct horse battery\u3000', /blank/],
        ['a single space', ' ', /blank/],
        ['one letter', 'a', /shorter than 12 characters/],
        ['11 characters', 'abcdefghijk', /shorter than 12 characters/],
        ['1,100 bytes', 'x'.repeat(1100), /longer than the sign-in accepts \(1024 bytes/],
        ['1,025 bytes', `${longest}y`, /longer than the sign-in accepts/],
      ];
      for (const [name, text, why] of refused) {
        assert.throws(
          () => fromFile(text),
          (error: Error) =>
            error.message.startsWith('TAVLO_CONSOLE_PASSWORD_FILE') && why.test(error.message),
          name,
        );
      }
      // The same rules hold for the password given in the environment.
      assert.throws(
        () => passwordOf({ TAVLO_CONSOLE_PASSWORD: 'short' }),
        /^Error: TAVLO_CONSOLE_PASSWORD: the password is shorter/,
      );
      assert.equal(passwordOf({ TAVLO_CONSOLE_PASSWORD: '' }), undefined);
      assert.equal(passwordOf({}), undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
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
