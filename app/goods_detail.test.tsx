import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { FAILURE_TEXT, PID } from './backend';
import { CANNOT_OPEN_TEXT, Coupon, formatDate, launchURL } from './goods_detail';
import { Goods } from './models';
import { canOpen, open } from './platform/url_opener';
import { getString } from './platform/prefs';
import { type Answer, deferred, goodsJson, networkError, ok, status } from './testing/fake_backend';
import { freshBackendEachTest, settle as settleTurns } from './testing/fresh';
import { renderPage } from './testing/render';

jest.mock('./platform/url_opener', () => ({ canOpen: jest.fn(), open: jest.fn() }));
// Run the fade on the JS driver, where the test can watch its opacity.
jest.mock('./platform/animation', () => ({ NATIVE_DRIVER: false }));
const canOpenMock = jest.mocked(canOpen);
const openMock = jest.mocked(open);

const DETAIL = 'pdd.ddk.goods.detail';
const VIEWLOG = 'qomi.goods.viewlog';
const LINK = 'pdd.ddk.goods.promotion.url.generate';

const fresh = freshBackendEachTest();
let backend: ReturnType<typeof fresh>;
let signals: (AbortSignal | null | undefined)[] = [];

beforeEach(() => {
  backend = fresh();
  // Keep each request's abort signal, to see that a closed page gives up its request.
  const inner = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    signals.push(init?.signal);
    return inner(input, init);
  };
  signals = [];
  backend.on(VIEWLOG, status(200));
  backend.on(LINK, linkAnswer('https://mobile.example.com/g/42'));
  canOpenMock.mockReset().mockResolvedValue(true);
  openMock.mockReset().mockResolvedValue();
});

const detailAnswer = (...goods: object[]) =>
  ok({ goods_detail_response: { goods_details: goods } });

function linkAnswer(...urls: (string | undefined)[]): Answer {
  return ok({
    goods_promotion_url_generate_response: {
      goods_promotion_url_list: urls.map((mobile_url) => ({ mobile_url, url: 'https://x/' })),
    },
  });
}

/** Lets pending answers and the work they start run to the end. */
const settle = () => settleTurns(5);

/** Opens the detail page of `goods_id` over a stand-in shell, as a tap on a row does. */
async function openDetail(goods_id = 42) {
  const page = renderPage(<Text>货架</Text>);
  await act(async () => page.navigation.navigate('GoodsDetail', { goods_id }));
  await settle();
  return page;
}

const pressBack = () => fireEvent.press(screen.getByRole('button', { name: '返回' }));

describe('the detail request', () => {
  it('asks for the goods by its id alone and shows the spinner until the answer', async () => {
    const answer = deferred<Answer>();
    backend.on(DETAIL, () => answer.promise);
    await openDetail(42);
    const [request] = backend.sent(DETAIL);
    expect(request.fields).toEqual([['goods_id_list', '42']]);
    expect(request.headers).toEqual({});
    expect(screen.getByTestId('goods-detail-spinner')).toBeTruthy();

    answer.resolve(detailAnswer(goodsJson(42)));
    await settle();
    expect(screen.queryByTestId('goods-detail-spinner')).toBeNull();
    expect(screen.getByText('商品42')).toBeTruthy();
    expect(backend.sent(DETAIL)).toHaveLength(1);
  });

  it('shows the first of several goods', async () => {
    backend.on(DETAIL, detailAnswer(goodsJson(1), goodsJson(2)));
    await openDetail(1);
    expect(screen.getByText('商品1')).toBeTruthy();
    expect(screen.queryByText('商品2')).toBeNull();
    expect(backend.fieldsOf(VIEWLOG)[0].goods_id).toBe('1');
  });

  it.each([
    ['a 500', status(500)],
    ['no connection', networkError()],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['a goods of the wrong shape', detailAnswer(goodsJson(42, { min_group_price: '9.9' }))],
    ['an empty goods list', detailAnswer()],
  ])('keeps the spinner for good after %s and sends no viewing log', async (_name, answer) => {
    backend.on(DETAIL, answer);
    await openDetail(42);
    expect(screen.getByTestId('goods-detail-spinner')).toBeTruthy();
    expect(backend.sent(DETAIL)).toHaveLength(1);
    expect(backend.sent(VIEWLOG)).toHaveLength(0);
  });

  it('closes from the back button while the spinner shows', async () => {
    backend.on(DETAIL, () => new Promise<Answer>(() => {}));
    const { navigation } = await openDetail(42);
    expect(screen.getByTestId('goods-detail-spinner')).toBeTruthy();
    pressBack();
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe('Shell');
  });

  it('gives up its request when closed early: nothing applied, no viewing log', async () => {
    const answer = deferred<Answer>();
    backend.on(DETAIL, () => answer.promise);
    const { navigation } = await openDetail(42);
    pressBack();
    await settle();
    expect(signals[0]?.aborted).toBe(true);
    answer.resolve(detailAnswer(goodsJson(42)));
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe('Shell');
    expect(backend.sent(VIEWLOG)).toHaveLength(0);
  });

  it('opens again with a new request', async () => {
    backend.on(DETAIL, status(500));
    const { navigation } = await openDetail(42);
    pressBack();
    await settle();
    await act(async () => navigation.navigate('GoodsDetail', { goods_id: 42 }));
    await settle();
    expect(backend.sent(DETAIL)).toHaveLength(2);
  });
});

describe('the viewing log', () => {
  it('reports the view once with the device id and the seven fields in order', async () => {
    await AsyncStorage.setItem('uuid', JSON.stringify('device-1'));
    backend.on(DETAIL, detailAnswer(goodsJson(42, { opt_name: null })));
    backend.on(VIEWLOG, status(500));
    await openDetail(42);
    const logs = backend.sent(VIEWLOG);
    expect(logs).toHaveLength(1);
    expect(logs[0].answerRead).toBe(false);
    expect(logs[0].headers).toEqual({ uuid: 'device-1' });
    expect(logs[0].fields).toEqual([
      ['goods_id', '42'],
      ['goods_name', '商品42'],
      ['goods_image_url', 'http://127.0.0.1/img/42.png'],
      ['min_group_price', '1990'],
      ['min_normal_price', '2590'],
      ['opt_id', '15'],
      ['opt_name', 'null'],
    ]);
    // Its failure changes nothing.
    expect(screen.getByText('商品42')).toBeTruthy();
  });

  it('creates the device id on the very first run and uses it', async () => {
    backend.on(DETAIL, detailAnswer({ goods_id: 7 }));
    await openDetail(7);
    const [log] = backend.sent(VIEWLOG);
    expect(log.headers.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
    expect(log.headers.uuid).toBe(getString('uuid'));
    expect(log.fields.map(([, v]) => v)).toEqual(['7', ...Array(6).fill('null')]);
  });
});

describe('the back button', () => {
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('goods-detail'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 3000 },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });
  const opacity = () => StyleSheet.flatten(screen.getByTestId('back-button').props.style).opacity;
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  beforeEach(() => backend.on(DETAIL, detailAnswer(goodsJson(42))));
  afterEach(() => jest.useRealTimers());

  it('fades out linearly over 500 ms when the content moves up and back in when it moves down', async () => {
    const { navigation } = await openDetail(42);
    jest.useFakeTimers();
    expect(opacity()).toBe(1);

    scrollTo(100);
    await wait(125);
    expect(opacity()).toBeCloseTo(0.75, 1);
    await wait(425);
    expect(opacity()).toBe(0);
    scrollTo(200); // further down: stays hidden
    await wait(500);
    expect(opacity()).toBe(0);

    scrollTo(150);
    await wait(550);
    expect(opacity()).toBe(1);

    // Hidden, it still takes a tap.
    scrollTo(400);
    await wait(550);
    expect(opacity()).toBe(0);
    pressBack();
    jest.useRealTimers();
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe('Shell');
  });

  // Pictures that load change the page's height, and with it the offset, with no input: the
  // offset moves, the content size with it. Only the shopper's own movement counts.
  const at = (y: number, height: number) =>
    fireEvent.scroll(screen.getByTestId('goods-detail'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });

  it.each([
    // Scrolled down to the end, pictures below load smaller: the offset is pulled back up.
    ['shrinks and pulls the offset back', [1765, 2565], [715, 1515], false, [600, 1515]],
    // Near the top, a picture above grows and pushes the content down the page.
    ['grows above and pushes the offset on', [100, 2565], [400, 2865], true, [500, 2865]],
  ])(
    'keeps the button as it was when the page %s, and follows the next move of the shopper',
    async (_case, [y0, h0], [y1, h1], shown, [y2, h2]) => {
      await openDetail(42);
      jest.useFakeTimers();
      if (shown) {
        at(y0 + 200, h0);
        await wait(550);
        at(y0, h0);
      } else {
        at(0, h0);
        at(y0, h0);
      }
      await wait(550);
      expect(opacity()).toBe(shown ? 1 : 0);

      at(y1, h1);
      await wait(550);
      expect(opacity()).toBe(shown ? 1 : 0);

      at(y2, h2);
      await wait(550);
      expect(opacity()).toBe(shown ? 0 : 1);
    },
  );

  it('takes a bounce past the top for no movement', async () => {
    await openDetail(42);
    jest.useFakeTimers();
    scrollTo(-60); // pulled past the top
    scrollTo(-20); // springing back
    scrollTo(0);
    await wait(550);
    expect(opacity()).toBe(1);
  });
});

describe('the sections', () => {
  const pictures = () =>
    screen
      .UNSAFE_queryAllByType(Image)
      .map((image) => (image.props.source as { uri?: string })?.uri)
      .filter(Boolean);
  // One a place: the packaged picture standing in over a network one that loads is silent.
  const namedPictures = () =>
    screen.UNSAFE_queryAllByType(Image).filter((image) => image.props.accessible !== false);
  const [a, b, c] = ['http://p/a.jpg', 'http://p/b.jpg', 'http://p/c.jpg'];

  it.each([
    ['three addresses', [a, b, c], ['1/3', '2/3', '3/3']],
    ['an address given twice', [a, b, a], ['1/3', '2/3', '3/3']],
    ['one address', [a], ['1/1']],
    ['no address', [], []],
    ['no gallery', null, []],
  ])(
    'labels the carousel pages and lists the pictures below for %s',
    async (_n, gallery, labels) => {
      backend.on(DETAIL, detailAnswer(goodsJson(42, { goods_gallery_urls: gallery })));
      await openDetail(42);
      // The page label is drawn, while a screen reader hears it in the picture's own name.
      const drawn = screen.queryAllByText(/^\d+\/\d+$/, { includeHiddenElements: true });
      expect(drawn.map((t) => t.props.children)).toEqual(labels);
      expect(screen.queryAllByText(/^\d+\/\d+$/)).toEqual([]);
      // Each address twice: once in the carousel, once in the pictures below, each named.
      expect(pictures()).toEqual([...(gallery ?? []), ...(gallery ?? [])]);
      const names = namedPictures().map((image) => image.props.accessibilityLabel);
      const n = gallery?.length ?? 0;
      expect(names).toEqual([
        ...labels.map((label) => `商品图片 ${label}`),
        ...(gallery ?? []).map((_, i) => `详情图片 ${i + 1}/${n}`),
      ]);
      expect(screen.getByTestId('banner')).toHaveStyle({ height: 400 });
    },
  );

  it('shows the price, the sales, the selectable title and the description', async () => {
    backend.on(
      DETAIL,
      detailAnswer(goodsJson(42, { min_group_price: 1000, coupon_discount: 150 })),
    );
    await openDetail(42);
    expect(screen.getByText('¥8.50 ¥10.00')).toBeTruthy();
    expect(screen.getByText('已拼10万+件')).toBeTruthy();
    expect(screen.getByText('商品42').props.selectable).toBe(true);
    expect(screen.getByText('商品42的描述')).toBeTruthy();
  });

  it.each([
    ['an empty description', '', true],
    ['a description', '商品42的描述', true],
    ['no description', null, false],
  ])('draws the grey box for %s', async (_case, desc, boxed) => {
    backend.on(DETAIL, detailAnswer(goodsJson(42, { goods_desc: desc })));
    await openDetail(42);
    const box = screen.queryByTestId('description');
    if (!boxed) return expect(box).toBeNull();
    expect(box).toHaveStyle({ backgroundColor: '#EEEEEE', padding: 8 });
    expect(within(box!).getByText(desc ?? '', { exact: true })).toBeTruthy();
  });

  it('takes gallery elements that are not texts for pictures that cannot load', async () => {
    // The record keeps the array as it came; such a page shows the packaged picture.
    backend.on(DETAIL, detailAnswer(goodsJson(42, { goods_gallery_urls: [1, a] })));
    await openDetail(42);
    const drawn = screen.queryAllByText(/^\d+\/\d+$/, { includeHiddenElements: true });
    expect(drawn.map((t) => t.props.children)).toEqual(['1/2', '2/2']);
    expect(pictures()).toEqual([a, a]);
    expect(namedPictures()).toHaveLength(4);
  });

  it('shows nothing false for absent fields', async () => {
    backend.on(DETAIL, detailAnswer({ goods_id: 42, min_group_price: 1000, coupon_discount: 300 }));
    await openDetail(42);
    expect(screen.getByText('已拼件')).toBeTruthy();
    expect(screen.queryByText(/使用时间/)).toBeNull();
    expect(screen.getAllByText('3元优惠券')).toHaveLength(2);
    expect(screen.queryByText(/描述/)).toBeNull();
    expect(pictures()).toEqual([]);
  });
});

describe('the coupon band', () => {
  // Noon UTC, so the dates are the same in every time zone within 11 hours of UTC.
  const MAY_1 = Date.UTC(2020, 4, 1, 12) / 1000;
  const MAY_31 = Date.UTC(2020, 4, 31, 12) / 1000;

  it.each([
    ['0', 0, {}, ['0元优惠券', '直接购买']],
    ['300', 300, {}, ['3元优惠券', '使用时间：2020.05.01 - 2020.05.31', '立即领取']],
    ['150', 150, {}, ['2元优惠券', '使用时间：2020.05.01 - 2020.05.31', '立即领取']],
    ['500 without a start time', 500, { coupon_start_time: null }, ['5元优惠券', '立即领取']],
    ['no value', null, {}, ['0元优惠券', '直接购买']],
  ])('with a coupon of %s', (_name, discount, overrides, texts) => {
    const goods = Goods.fromJson(
      goodsJson(1, {
        coupon_discount: discount,
        coupon_start_time: MAY_1,
        coupon_end_time: MAY_31,
        ...overrides,
      }),
    );
    render(<Coupon goods={goods} />);
    expect(lines()).toEqual(texts);
    // Named by its texts in the order they stand, so it can be called by what is on it.
    expect(screen.getByRole('button')).toHaveAccessibleName(texts.join('，'));
  });

  it('writes dates as yyyy.MM.dd with leading zeros', () => {
    expect(formatDate(new Date(2020, 4, 1, 9).getTime() / 1000)).toBe('2020.05.01');
    expect(formatDate(new Date(987, 11, 31, 9).getTime() / 1000)).toBe('0987.12.31');
  });

  it.each([
    [false, 6],
    [true, 0],
  ])('with flat %s has corners of radius %d and one label for the whole band', (flat, radius) => {
    render(<Coupon goods={Goods.fromJson(goodsJson(1))} flat={flat} />);
    expect(StyleSheet.flatten(screen.UNSAFE_getByType(LinearGradient).props.style)).toMatchObject({
      borderRadius: radius,
      height: 60,
    });
    expect(screen.getByRole('button')).toHaveAccessibleName(/^5元优惠券，使用时间：.*，立即领取$/);
  });
});

type Node = { type: unknown; parent: Node | null; children: (Node | string)[] };

/** The texts on screen, one per outermost text element, nested runs joined. */
function lines(): string[] {
  const textOf = (n: Node): string =>
    n.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
  const outermost = (n: Node) => {
    for (let p = n.parent; p; p = p.parent)
      if (typeof p.type === 'string') return p.type !== 'Text';
    return true;
  };
  return (screen.root.findAll((n: { type: unknown }) => n.type === 'Text') as unknown as Node[])
    .filter(outermost)
    .map(textOf);
}

describe('the hand-off to Pinduoduo', () => {
  it('asks for the link with the position id, the goods id, a short link and the device id, and opens it', async () => {
    await AsyncStorage.setItem('uuid', JSON.stringify('device-1'));
    await launchURL(42);
    const [request] = backend.sent(LINK);
    expect(request.fields).toEqual([
      ['p_id', PID],
      ['goods_id_list', '42'],
      ['generate_short_url', '1'],
    ]);
    expect(request.headers).toEqual({ uuid: 'device-1' });
    expect(canOpenMock).toHaveBeenCalledWith('https://mobile.example.com/g/42');
    expect(openMock).toHaveBeenCalledWith('https://mobile.example.com/g/42');
  });

  it('sends the device id made on the very first run, the one the viewing log sends', async () => {
    backend.on(DETAIL, detailAnswer(goodsJson(42)));
    await openDetail(42);
    fireEvent.press(screen.getByTestId('coupon-band'));
    await settle();
    const [request] = backend.sent(LINK);
    expect(request.headers.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/,
    );
    expect(request.headers).toEqual(backend.sent(VIEWLOG)[0].headers);
  });

  it('opens the first of two links', async () => {
    backend.on(LINK, linkAnswer('https://m/first', 'https://m/second'));
    await launchURL(42);
    expect(openMock.mock.calls).toEqual([['https://m/first']]);
  });

  it.each([
    ['a 500', status(500), FAILURE_TEXT, false],
    ['a link the system cannot open', linkAnswer('weird://x'), CANNOT_OPEN_TEXT, true],
    ['no link address', linkAnswer(undefined), CANNOT_OPEN_TEXT, false],
    ['an empty link list', linkAnswer(), /empty/, false],
    ['no connection', networkError(), /Network request failed/, false],
  ])('opens nothing after %s', async (_name, answer, message, asked) => {
    backend.on(LINK, answer);
    canOpenMock.mockResolvedValue(false);
    await expect(launchURL(42)).rejects.toThrow(message);
    expect(canOpenMock).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(openMock).not.toHaveBeenCalled();
  });

  it.each([
    ['with a coupon', 500, '立即领取'],
    ['without a coupon', 0, '直接购买'],
  ])('starts the same hand-off from both bands of a goods %s', async (_n, discount, action) => {
    backend.on(DETAIL, detailAnswer(goodsJson(42, { coupon_discount: discount })));
    await openDetail(42);
    const [round, flat] = [
      screen.getByTestId('coupon-band'),
      screen.getByTestId('coupon-band-flat'),
    ];
    expect(screen.getAllByText(action)).toHaveLength(2);
    fireEvent.press(round);
    fireEvent.press(flat);
    await settle();
    const [first, second] = backend.sent(LINK);
    expect(first.fields).toEqual(second.fields);
    expect(first.fields[1]).toEqual(['goods_id_list', '42']);
    expect(openMock).toHaveBeenCalledTimes(2);
  });

  it('shows nothing when the hand-off fails, and a second tap asks again', async () => {
    backend.on(DETAIL, detailAnswer(goodsJson(42)));
    backend.on(LINK, status(500));
    await openDetail(42);
    const before = screen.toJSON();
    fireEvent.press(screen.getByTestId('coupon-band'));
    await settle();
    expect(screen.toJSON()).toEqual(before);
    expect(screen.queryByText(FAILURE_TEXT)).toBeNull();
    fireEvent.press(screen.getByTestId('coupon-band'));
    await settle();
    expect(backend.sent(LINK)).toHaveLength(2);
    expect(openMock).not.toHaveBeenCalled();
  });
});
