/*
 * Checks the shared widgets from the amount up to the whole row or card: fen written as yuan, the
 * price line and coupon badge built from them, the accessible names that repeat those texts, and
 * the tap that opens the detail page. The picture, icon set and icon button have cases of their
 * own. Records are built from one fake answer with fields overridden per case, and picture
 * failures are raised by calling the image's handler, so no test waits for a real download.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet, Text } from 'react-native';

import { Goods } from './models';
import { goodsJson } from './testing/fake_backend';
import { renderPage } from './testing/render';
import {
  CouponTag,
  DEFAULT_PICTURE,
  FadeImage,
  GoodsCard,
  GoodsCell,
  GLYPHS,
  IconButton,
  wholeYuan,
  yuan,
} from './widgets';

/**
 * Always goods number 1; a case overrides just the fields it is about and leans on the fake
 * record's defaults for the rest.
 */
const goods = (overrides: Record<string, unknown> = {}) =>
  Goods.fromJson(goodsJson(1, overrides) as Parameters<typeof Goods.fromJson>[0]);
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
/**
 * Gives an empty list when nothing is struck through. It returns the children as passed, so the
 * struck price has to be one string for the comparisons below to match.
 */
const struckTexts = () =>
  screen
    .UNSAFE_queryAllByType(Text)
    .filter((t) => StyleSheet.flatten(t.props.style)?.textDecorationLine === 'line-through')
    .map((t) => t.props.children);

// Below one yuan the sign and the leading zeros must survive: -5 is -0.05. The largest safe
// integer checks that no digit is lost at the far end.
describe('amounts of fen as yuan', () => {
  it.each([
    [1490, '14.90'],
    [1500, '15.00'],
    [5, '0.05'],
    [0, '0.00'],
    [-100, '-1.00'],
    [-5, '-0.05'],
    [123456789, '1234567.89'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
  ])('writes %i fen as %s yuan', (fen, text) => expect(yuan(fen)).toBe(text));

  // Halves round away from zero on both sides: 150 gives 2 and -150 gives -2, where a plain
  // `Math.round(-1.5)` would give -1. A small negative such as -49 must come out as 0, without a
  // minus sign.
  it.each([
    [500, '5'],
    [150, '2'],
    [250, '3'],
    [149, '1'],
    [49, '0'],
    [50, '1'],
    [0, '0'],
    [-150, '-2'],
    [-49, '0'],
    [Number.MAX_SAFE_INTEGER, '90071992547410'],
    [Number.MAX_SAFE_INTEGER - 50, '90071992547409'],
  ])('writes %i fen as %s whole yuan', (fen, text) => expect(wholeYuan(fen)).toBe(text));
});

describe('the price line and the coupon badge', () => {
  // `row` and `card`: the price line of a row and of a card; `struck`: the struck price, if any.
  it.each<{
    case: string;
    /**
     * Amounts are in fen: 1990 less a coupon of 500 leaves 1490, written ¥14.90. A coupon above
     * the price is not capped, so 400 less 500 reads ¥-1.00.
     */
    fields: Record<string, unknown>;
    row: string;
    /**
     * The badge rounds to whole yuan while the price line keeps the cents: a coupon of 150 takes
     * 1.50 off the price yet reads 2元券.
     */
    badge: string;
    struck: string | null;
    /**
     * Empty when the card must show no price at all.
     */
    card: string;
  }>([
    {
      case: 'a coupon and a sales tip',
      fields: { min_group_price: 1990, coupon_discount: 500, sales_tip: '10万+' },
      row: '¥14.90 ¥19.90 已拼10万+件',
      badge: '5元券',
      struck: '¥19.90',
      card: '¥14.90 ¥19.90',
    },
    {
      case: 'a coupon of 1.50',
      fields: { min_group_price: 1000, coupon_discount: 150, sales_tip: null },
      row: '¥8.50 ¥10.00',
      badge: '2元券',
      struck: '¥10.00',
      card: '¥8.50 ¥10.00',
    },
    {
      case: 'a coupon larger than the price',
      fields: { min_group_price: 400, coupon_discount: 500, sales_tip: '' },
      row: '¥-1.00 ¥4.00',
      badge: '5元券',
      struck: '¥4.00',
      card: '¥-1.00 ¥4.00',
    },
    {
      case: 'no coupon',
      fields: { min_group_price: 990, coupon_discount: 0, sales_tip: '3' },
      row: '¥9.90 已拼3件',
      badge: '0元券',
      struck: null,
      card: '¥9.90',
    },
    {
      case: 'an absent coupon',
      fields: { min_group_price: 990, coupon_discount: null, has_coupon: null, sales_tip: null },
      row: '¥9.90',
      badge: '0元券',
      struck: null,
      card: '¥9.90',
    },
    {
      case: 'an absent price',
      fields: { min_group_price: null, coupon_discount: 250, sales_tip: '8' },
      row: '已拼8件',
      badge: '3元券',
      struck: null,
      card: '',
    },
  ])('reads right for $case', ({ fields, row: rowLine, badge, struck, card: cardLine }) => {
    renderPage(<GoodsCell goods={goods(fields)} />);
    // Matches the joined text of the whole line, so the order of its parts and the spaces between
    // them count too.
    expect(screen.getByText(rowLine)).toBeTruthy();
    expect(screen.getByText(badge)).toBeTruthy();
    expect(struckTexts()).toEqual(struck ? [struck] : []);
    if (rowLine.startsWith('已拼')) expect(screen.queryByText(/¥/)).toBeNull();
    // The row must be gone first, or the card's queries could find the row's texts.
    screen.unmount();

    const { toJSON } = renderPage(<GoodsCard goods={goods(fields)} />);
    // The whole tree as text, props included, so sales or a price would also be caught in an
    // accessibility label.
    const shown = JSON.stringify(toJSON());
    expect(shown).not.toContain('已拼');
    if (cardLine) expect(screen.getByText(cardLine)).toBeTruthy();
    else expect(shown).not.toContain('¥');
  });

  // The red of the price after coupon and the grey of the rest, as the shopper sees them.
  const RED = '#F44336';
  const GREY = '#9E9E9E';
  // The row's price line is drawn from size 19, the card's from 16, without the sales.
  it.each([
    { on: 'a row', price: 17, small: 15, draw: GoodsCell, sales: true },
    { on: 'a card', price: 14, small: 12, draw: GoodsCard, sales: false },
  ])('draws the price on $on at $price, the rest at $small', ({ price, small, draw, sales }) => {
    // JSX takes a lower-case tag for a built-in element, so the component needs a capitalised
    // name.
    const Drawn = draw;
    renderPage(<Drawn goods={goods({ sales_tip: '10万+' })} />);
    // The line is made of nested texts with styles of their own, so each piece is looked up by
    // itself. The currency sign before the price has the price's colour but the smaller size.
    expect(styleOf('¥')).toMatchObject({ fontSize: small, color: RED });
    expect(styleOf('14.90 ')).toMatchObject({ fontSize: price, color: RED });
    expect(styleOf('¥19.90')).toMatchObject({
      fontSize: small,
      color: GREY,
      textDecorationLine: 'line-through',
    });
    if (sales) expect(styleOf(' 已拼10万+件')).toMatchObject({ fontSize: small, color: GREY });
    else expect(screen.queryByText(/已拼/)).toBeNull();
  });

  it('draws the coupon badge white at 13 on a red box 26 high', () => {
    render(<CouponTag discount={500} />);
    expect(styleOf('5元券')).toMatchObject({ fontSize: 13, color: '#FFFFFF' });
    // The box that carries the height and the colour is two parents above the text.
    expect(screen.getByText('5元券').parent?.parent).toHaveStyle({
      height: 26,
      paddingHorizontal: 5,
      backgroundColor: RED,
    });
  });

  it.each([
    ['true', true, true],
    ['false', false, false],
    ['absent', null, false],
  ])('shows the badge on a card only when has_coupon is %s', (_, has_coupon, shown) => {
    // The flag and the amount are set apart here: the amount stays 500 throughout, so the flag
    // alone decides whether the badge appears, and null counts as false.
    renderPage(<GoodsCard goods={goods({ has_coupon, coupon_discount: 500 })} />);
    expect(screen.queryByText('5元券') !== null).toBe(shown);
    // The coupon is taken off the price whatever the flag says.
    expect(screen.getByText('¥14.90 ¥19.90')).toBeTruthy();
  });
});

describe('rows and cards', () => {
  it.each([
    ['row', GoodsCell],
    ['card', GoodsCard],
  ])('a tap on the picture of a %s opens the detail page with the goods id', async (_, Element) => {
    const { navigation } = renderPage(<Element goods={goods({ goods_id: 77 })} />);
    expect(screen.getByRole('button', { name: /商品1/ })).toBeTruthy();
    // The finger meets the topmost picture: the packaged one while it stands in.
    fireEvent.press(screen.UNSAFE_getAllByType(Image).at(-1)!);
    // Lets work queued by the press finish inside `act` before the route is read.
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'GoodsDetail',
      params: { goods_id: 77 },
    });
  });

  it('keeps the packaged picture for a picture that cannot load, or no address at all', () => {
    const { rerender } = render(<FadeImage uri="http://127.0.0.1/bad.png" style={{}} />);
    const sources = () => screen.UNSAFE_getAllByType(Image).map((img) => img.props.source);
    // The network picture comes first in the tree; once it is dropped, the packaged one takes
    // index 0. Hence the same lookup serves before and after a failure.
    const picture = () => screen.UNSAFE_getAllByType(Image)[0];
    // The packaged picture stands in over the network one while it loads.
    expect(sources()).toEqual([{ uri: 'http://127.0.0.1/bad.png' }, DEFAULT_PICTURE]);
    act(() => picture().props.onError({ error: 'gone' }));
    // The failed network picture is removed, not just covered.
    expect(sources()).toEqual([DEFAULT_PICTURE]);
    // Handed another address, it tries that one.
    rerender(<FadeImage uri="http://127.0.0.1/good.png" style={{}} />);
    // A failure belongs to its address, so the same mounted component starts afresh when the
    // address changes.
    expect(picture().props.source).toEqual({ uri: 'http://127.0.0.1/good.png' });
    rerender(<FadeImage uri={undefined} style={{}} />);
    expect(picture().props.source).toBe(DEFAULT_PICTURE);
  });
});

describe('what a screen reader and voice control meet', () => {
  // A row's and a card's name holds their texts as they stand on screen, in that order; a struck
  // price is followed by the price after coupon spelt out.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a coupon and a sales tip',
      { min_group_price: 1990, coupon_discount: 500, sales_tip: '10万+', has_coupon: true },
      '商品1，5元券，¥14.90 ¥19.90 已拼10万+件，券后价14.90元',
      '商品1，5元券，¥14.90 ¥19.90，券后价14.90元',
    ],
    [
      'no coupon, no sales tip',
      { min_group_price: 990, coupon_discount: 0, sales_tip: null, has_coupon: false },
      '商品1，0元券，¥9.90',
      '商品1，¥9.90',
    ],
    [
      'a coupon the card shows no badge for',
      { min_group_price: 400, coupon_discount: 500, sales_tip: '', has_coupon: false },
      '商品1，5元券，¥-1.00 ¥4.00，券后价-1.00元',
      '商品1，¥-1.00 ¥4.00，券后价-1.00元',
    ],
    [
      'no price',
      { min_group_price: null, coupon_discount: 250, sales_tip: '8', has_coupon: true },
      '商品1，3元券，已拼8件',
      '商品1，3元券',
    ],
  ])('names a row and a card with %s', (_, fields, rowName, cardName) => {
    renderPage(<GoodsCell goods={goods({ goods_name: '商品1', ...fields })} />);
    // Compared with the complete name, so an extra or missing part fails. The price after coupon
    // is spelt out just where a price is struck: 400 less 500 is read as -1.00元, while a coupon of
    // 0 adds nothing.
    expect(screen.getByRole('button')).toHaveAccessibleName(rowName);
    screen.unmount();
    renderPage(<GoodsCard goods={goods({ goods_name: '商品1', ...fields })} />);
    // The card's name leaves out the sales, and also the badge when `has_coupon` is false, even
    // though the coupon still lowers the price.
    expect(screen.getByRole('button')).toHaveAccessibleName(cardName);
  });

  it.each([
    ['a row', () => <GoodsCell goods={goods()} />],
    ['a card', () => <GoodsCard goods={goods()} />],
    ['a picture without an address', () => <FadeImage uri={undefined} style={{}} />],
  ])('keeps the picture of %s silent: an empty alt, no element of its own', (_, element) => {
    renderPage(element());
    // The query throws when it finds no picture, so this loop cannot pass by checking nothing. For
    // a row or card the name sits on the button around the picture.
    for (const img of screen.UNSAFE_getAllByType(Image))
      expect(img.props).toMatchObject({ accessible: false, accessibilityLabel: '' });
  });

  it('names a picture that stands alone, also while it shows the packaged one', () => {
    const { rerender } = render(
      <FadeImage uri="http://127.0.0.1/a.png" style={{}} label="商品图片 1/3" />,
    );
    const picture = () => screen.UNSAFE_getAllByType(Image)[0];
    // Named once: the packaged picture standing in over it is silent.
    const named = () =>
      screen.UNSAFE_getAllByType(Image).filter((img) => img.props.accessible !== false);
    // Exactly one picture may carry the name, or a screen reader would meet it twice while both
    // layers are there.
    expect(named()).toEqual([picture()]);
    expect(picture().props).toMatchObject({ accessible: true, accessibilityLabel: '商品图片 1/3' });
    act(() => picture().props.onError({ error: 'gone' }));
    expect(picture().props.source).toBe(DEFAULT_PICTURE);
    // The name passes to the packaged picture when the network one fails, so the element never
    // goes nameless.
    expect(picture().props).toMatchObject({ accessible: true, accessibilityLabel: '商品图片 1/3' });
    rerender(<FadeImage uri={undefined} style={{}} label="商品图片 1/3" />);
    expect(picture().props.accessibilityLabel).toBe('商品图片 1/3');
  });
});

describe('the icon set', () => {
  it('draws each icon with its code point in the Material Icons font', () => {
    // The font's own table of names and code points, read from the installed package, so a change
    // in the font shows up here.
    const font: Record<
      string,
      number
    > = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
    // Name and code are compared as a pair so that a failure says which icon is off; a name the
    // font lacks gives undefined and fails as well.
    for (const [name, code] of Object.entries(GLYPHS))
      expect([name, font[name]]).toEqual([name, code]);
  });
});

describe('the icon button', () => {
  it('draws a glyph by its name, or an icon drawn by the caller', () => {
    const onPress = jest.fn();
    renderPage(<IconButton icon="delete" label="清空" onPress={onPress} />);
    expect(screen.getByRole('button', { name: '清空' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    screen.unmount();
    renderPage(<IconButton icon={<Text>drawn</Text>} label="返回" onPress={onPress} />);
    // An element passed as the icon is drawn as it is, with no glyph lookup.
    expect(screen.getByText('drawn')).toBeOnTheScreen();
  });

  it('takes only the names of glyphs there are', () => {
    // A misspelt glyph would draw a question mark; the type checker refuses it.
    // @ts-expect-error: not an icon of the set
    const wrong = <IconButton icon="no-such-glyph" label="x" onPress={() => {}} />;
    // @ts-expect-error: text is not an icon
    const text = <IconButton icon={'清空' as string} label="x" onPress={() => {}} />;
    expect([wrong, text]).toHaveLength(2);
  });
});
