/*
 * Tests the category strip, from the stored list to the row of tabs and the change_opt event, and
 * the two functions that read and store that list. Entries are kept under home_opts as texts of
 * the form id:name, which a test either plants in AsyncStorage or has setOpts write from a fake
 * backend answer. The strip fetches a new list when it starts but shows it only after a tap, so
 * many tests render, settle, press and settle again. The recorded events and the default answer
 * are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { bus } from './event';
import { getOpts, HomeOpts, OptEntryError, setOpts } from './home_opts';
import { JsonTypeError, Opt } from './models';
import { getStringList, PrefsTypeError, ready, setStringList } from './platform/prefs';
import { ok, status } from './testing/fake_backend';
import { StatusError } from './backend';
import { freshBackendEachTest, settle } from './testing/fresh';
import { color } from './theme';

const RED = color.primary;

const OPT_GET = 'qomi.goods.opt.get';
const fresh = freshBackendEachTest();
let backend: ReturnType<typeof fresh>;
const events: unknown[] = [];
// Subscribed once for the whole run, so the array is emptied in place between tests; a new array
// would not be the one this listener fills.
bus.on('change_opt', (opt) => events.push(opt));

beforeEach(() => {
  backend = fresh();
  events.splice(0);
  // Failure is the default answer: setOpts stores nothing after a 500, so a test that sets no
  // answer of its own keeps the list it planted.
  backend.on(OPT_GET, status(500));
});

/**
 * Writes the raw JSON, so a test can also plant values that are not lists of texts.
 */
const store = (value: unknown) => AsyncStorage.setItem('home_opts', JSON.stringify(value));
/**
 * Ids and names are unknown on purpose, which lets a test send null, a number or a malformed text
 * in either place.
 */
const optList = (...opts: [unknown, unknown][]) =>
  ok({
    goods_opt_get_response: {
      goods_opt_list: opts.map(([opt_id, opt_name]) => ({ opt_id, opt_name })),
    },
  });

/**
 * Labels in row order; queryAllByRole gives an empty array when no tab is drawn, where
 * getAllByRole would throw.
 */
const names = () => screen.queryAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
const colourOf = (name: string) => StyleSheet.flatten(screen.getByText(name).props.style).color;
const selectedNames = () =>
  screen
    .queryAllByRole('tab')
    .filter((tab) => tab.props.accessibilityState?.selected)
    .map((tab) => tab.props.accessibilityLabel);

/**
 * The first ten of the 19 built-in entries.
 */
const BUILT_IN = ['精选', '百货', '母婴', '食品', '女装', '电器', '鞋包', '内衣', '美妆', '男装'];

describe('the strip', () => {
  it('draws its row with the page when the store is ready, and only once', async () => {
    await store(['7:七', '8:八']);
    await ready();
    // The names are taken once right after render and once after settling, so a row that appeared
    // late or changed in between would fail.
    const drawn: string[][] = [];
    render(<HomeOpts />);
    drawn.push(names());
    await settle();
    drawn.push(names());
    expect(drawn).toEqual([
      ['七', '八'],
      ['七', '八'],
    ]);
    // The reading at hand takes the start's place: a tap still reads the list anew.
    setStringList('home_opts', ['9:九', '10:十', '11:十一']);
    fireEvent.press(screen.getByRole('tab', { name: '八' }));
    await settle();
    expect(names()).toEqual(['九', '十', '十一']);
  });

  it('starts on the built-in table, stores the fetched list and shows it after a tap', async () => {
    backend.on(OPT_GET, optList([7, '七'], [8, '八'], [9, '九'], [10, '十']));
    render(<HomeOpts />);
    await settle();
    // The fetched list is already stored by now, yet the row still shows the 19 built-in entries
    // it started with.
    expect(names()).toHaveLength(19);
    expect(names().slice(0, 10)).toEqual(BUILT_IN);
    expect(names().at(-1)).toBe('医药');
    expect(selectedNames()).toEqual(['精选']);
    expect(colourOf('精选')).toBe(RED);
    const sent = backend.sent(OPT_GET);
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toBeUndefined();
    expect(getStringList('home_opts')).toEqual(['7:七', '8:八', '9:九', '10:十']);

    fireEvent.press(screen.getByText('母婴'));
    // The event carries the entry of the row shown at the tap, and the row stays while it reads.
    expect(events).toEqual([Opt.of(4, '母婴')]);
    expect(names()).toHaveLength(19);
    expect(colourOf('母婴')).toBe(RED);
    expect(colourOf('精选')).not.toBe(RED);

    await settle();
    expect(names()).toEqual(['七', '八', '九', '十']);
    // 母婴 stood at index 2 of the built-in row, and index 2 of the new list is 九: the position is
    // kept, not the id.
    expect(selectedNames()).toEqual(['九']);
    // The tap read the store again and sent no second request.
    expect(backend.sent(OPT_GET)).toHaveLength(1);
  });

  it('sends nothing for a tap on the selected entry', async () => {
    render(<HomeOpts />);
    await settle();
    fireEvent.press(screen.getByText('精选'));
    await settle();
    expect(events).toEqual([]);
    expect(selectedNames()).toEqual(['精选']);
  });

  it('keeps the selection by position when a new reading changes the list', async () => {
    await store(['1:a', '2:b', '3:c', '4:d']);
    backend.on(OPT_GET, optList([5, 'e'], [6, 'f'], [7, 'g']));
    render(<HomeOpts />);
    await settle();
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
    fireEvent.press(screen.getByText('b'));
    await settle();
    expect(names()).toEqual(['e', 'f', 'g']);
    expect(selectedNames()).toEqual(['f']);

    // Stored meanwhile: a shorter list, in which nothing stands at the next selected position.
    backend.on(OPT_GET, optList([9, 'z']));
    // Only the store changes here: the row still shows e, f and g, so g can be pressed next at
    // index 2, which the one-entry list lacks.
    await act(() => setOpts());
    fireEvent.press(screen.getByText('g'));
    await settle();
    // The first event carries id 2, the entry pressed, not id 6, which took its position after the
    // reading.
    expect(events).toEqual([Opt.of(2, 'b'), Opt.of(7, 'g')]);
    expect(names()).toEqual(['z']);
    expect(selectedNames()).toEqual([]);
    expect(colourOf('z')).not.toBe(RED);
  });
});

describe('getOpts', () => {
  it.each<[string, unknown, [number, string][]]>([
    ['nothing stored', undefined, []],
    ['an empty list', [], []],
    [
      'a stored list',
      ['15:百货', '0:零', '-3:负'],
      [
        [15, '百货'],
        [0, '零'],
        [-3, '负'],
      ],
    ],
    [
      'an entry with a second ":"',
      ['5:a:b', '6:'],
      [
        [5, 'a'],
        [6, ''],
      ],
    ],
  ])('reads %s', async (_, stored, expected) => {
    // Undefined leaves the key unwritten, a different case from a stored empty list.
    if (stored !== undefined) await store(stored);
    const opts = await getOpts();
    if (expected.length === 0) {
      expect(opts.map(String).slice(0, 3)).toEqual(['8569:精选', '15:百货', '4:母婴']);
      expect(opts).toHaveLength(19);
    } else {
      // For 5:a:b the name ends at the second colon, giving a, while 6: is valid with an empty
      // name.
      expect(opts).toEqual(expected.map(([id, name]) => Opt.of(id, name)));
    }
  });

  // One bad entry fails the whole reading: 15:百货 is well formed, but the 16 after it makes getOpts
  // reject.
  it.each([
    ['an entry that begins with letters', ['abc:x'], OptEntryError],
    ['an entry without ":"', ['15:百货', '16'], OptEntryError],
    ['an entry with a fractional id', ['1.5:x'], OptEntryError],
    ['an entry with no id', [':x'], OptEntryError],
    ['a stored id "null"', ['null:x'], OptEntryError],
    ['a value that is not a list', 'x', PrefsTypeError],
    ['a list with a non-text entry', ['1:a', 2], PrefsTypeError],
  ])('fails for %s, and the strip stays empty', async (_, stored, kind) => {
    await store(stored);
    await expect(getOpts()).rejects.toThrow(kind);
    // An unreadable list leaves no tabs at all; the built-in table stands in only for an absent or
    // empty one.
    render(<HomeOpts />);
    await settle();
    expect(names()).toEqual([]);
  });
});

describe('setOpts', () => {
  // The id 9007199254740993 is two above the greatest safe integer, so a number could not hold it
  // exactly. The answer with 15.0 is written out as text because JSON.stringify would turn that
  // number into 15.
  it.each([
    ['a 500', status(500), StatusError],
    ['no goods_opt_list', ok({ goods_opt_get_response: {} }), JsonTypeError],
    [
      'a goods_opt_list that is not an array',
      ok({ goods_opt_get_response: { goods_opt_list: 1 } }),
      JsonTypeError,
    ],
    ['an element without opt_id', optList([1, 'a'], [null, 'b']), OptEntryError],
    [
      'an opt_id text that is not a decimal integer',
      optList([15, 'a'], ['1.5', 'b']),
      OptEntryError,
    ],
    ['an opt_id text with room around it', optList([' 15', 'a']), OptEntryError],
    ['an opt_id text past the safe integers', optList(['9007199254740993', 'a']), OptEntryError],
    ['an empty opt_id text', optList(['', 'a']), OptEntryError],
    [
      'an opt_id with a decimal point',
      {
        status: 200,
        text: '{"goods_opt_get_response":{"goods_opt_list":[{"opt_id":15.0,"opt_name":"a"}]}}',
      },
      JsonTypeError,
    ],
    ['an opt_name with a ":", which reads back cut short', optList([1, 'a:b']), OptEntryError],
    ['an opt_name that is a number', optList([1, 2]), JsonTypeError],
  ])('stores nothing after %s', async (_, answer, kind) => {
    // The older list must survive every failure, including those where a valid element comes
    // before the bad one, so nothing may be stored until all have been checked.
    await store(['1:kept']);
    backend.on(OPT_GET, answer);
    await expect(setOpts()).rejects.toThrow(kind);
    expect(getStringList('home_opts')).toEqual(['1:kept']);
  });

  it('stores an opt_id written as a decimal text in its text form, which reads back as the integer', async () => {
    backend.on(OPT_GET, optList(['15', '百货'], [4, '母婴'], ['-3', '负'], ['007', '七']));
    await setOpts();
    // Texts are stored as they came, so 007 keeps its zeros here and becomes the integer 7 only
    // when getOpts reads it.
    expect(getStringList('home_opts')).toEqual(['15:百货', '4:母婴', '-3:负', '007:七']);
    expect(await getOpts()).toEqual([
      Opt.of(15, '百货'),
      Opt.of(4, '母婴'),
      Opt.of(-3, '负'),
      Opt.of(7, '七'),
    ]);
  });

  it('stores an empty list as it came, which reads as the built-in table', async () => {
    await store(['1:old']);
    backend.on(OPT_GET, optList());
    await setOpts();
    await ready();
    // An empty answer is a success and replaces 1:old, unlike the failures above, which keep the
    // older list.
    expect(getStringList('home_opts')).toEqual([]);
    expect(await getOpts()).toHaveLength(19);
  });
});
