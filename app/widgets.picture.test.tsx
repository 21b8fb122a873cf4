import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Goods } from './models';
import { assetSize } from './platform/asset';
import { goodsJson } from './testing/fake_backend';
import { renderPage } from './testing/render';
import { DEFAULT_PICTURE, FadeImage, GoodsCard, GoodsCell } from './widgets';

// The fades run in JavaScript here, as in a browser, so that fake timers step through them.
jest.mock('./platform/animation', () => ({ NATIVE_DRIVER: false }));
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const record = (id: number, overrides: Record<string, unknown> = {}) =>
  Goods.fromJson(goodsJson(id, overrides) as Parameters<typeof Goods.fromJson>[0]);

type Node = ReturnType<typeof screen.UNSAFE_getByType>;
const pictures = () => screen.UNSAFE_getAllByType(Image);
/** The picture meant to be seen: the network picture, or the packaged one when it stays. */
const picture = () =>
  pictures().find((img) => img.props.source !== DEFAULT_PICTURE) ?? pictures()[0];
/** The packaged picture standing in over a network picture still on its way. */
const standIn = () =>
  pictures().length > 1
    ? pictures().find((img) => img.props.source === DEFAULT_PICTURE)
    : undefined;
/** How much of a picture the shopper sees: its opacity times that of every box around it. */
const seen = (img: Node) => {
  let opacity = 1;
  for (let node: Node | null = img; node; node = node.parent)
    if (typeof node.type === 'string')
      opacity *= StyleSheet.flatten(node.props.style)?.opacity ?? 1;
  return Math.round(opacity * 1000) / 1000;
};
/** The size of the box the picture is drawn in: its own, or that of the box its layers fill. */
const sizeOf = () => {
  for (let node: Node | null = picture(); node; node = node.parent) {
    const { width, height, aspectRatio } = StyleSheet.flatten(node.props.style) ?? {};
    if (typeof width === 'number') return [width, height ?? width / aspectRatio];
  }
  throw new Error('a picture without a size');
};
const loaded = (width: number, height: number) =>
  act(() => picture().props.onLoad({ source: { width, height, url: '' }, cacheType: 'none' }));
const failed = () => act(() => picture().props.onError({ error: 'gone' }));

describe('the grid card picture', () => {
  // The card in a 390-wide grid: (390 - 5) / 2 less its 5 of room on the left.
  const CARD = 187.5;
  const layOut = (width: number) =>
    fireEvent(screen.getByTestId('goods-card'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: width / 0.7 } },
    });

  it.each([
    ['smaller than the card', [100, 40], [100, 40]],
    ['tall and wider than the card', [300, 900], [CARD, 562.5]],
    ['wide', [1000, 300], [CARD, 56.25]],
    ['exactly as wide', [CARD, 10], [CARD, 10]],
  ])('draws a thumbnail %s at its natural size, shrunk to the card width', (_c, natural, drawn) => {
    renderPage(<GoodsCard goods={record(1, { goods_thumbnail_url: `http://p/${_c}.png` })} />);
    layOut(CARD);
    loaded(natural[0], natural[1]);
    expect(sizeOf()).toEqual(drawn);
    // A narrower card shrinks it further; it is never enlarged.
    layOut(50);
    expect(sizeOf()).toEqual(natural[0] > 50 ? [50, (50 * natural[1]) / natural[0]] : natural);
  });

  it('draws the packaged picture at its own natural size while it stands in, and for good after a failure', () => {
    // images/default.jpg is 400 × 400.
    const own = assetSize(DEFAULT_PICTURE) ?? { width: 400, height: 400 };
    const standIn = (width: number) =>
      own.width > width ? [width, (width * own.height) / own.width] : [own.width, own.height];
    renderPage(<GoodsCard goods={record(1, { goods_thumbnail_url: 'http://p/gone.png' })} />);
    layOut(CARD);
    expect(sizeOf()).toEqual(standIn(CARD));
    failed();
    expect(picture().props.source).toBe(DEFAULT_PICTURE);
    expect(sizeOf()).toEqual(standIn(CARD));
  });
});

describe('a picture at hand', () => {
  it('shows a picture loaded once before at once: no stand-in, no fade', () => {
    const uri = 'http://p/seen-before.png';
    const first = render(<FadeImage uri={uri} style={{ width: 10, height: 10 }} />);
    expect(seen(standIn()!)).toBe(1);
    expect(seen(picture())).toBe(0);
    loaded(10, 10);
    first.unmount();

    // Another page, or the same one opened again, shows it whole from the start.
    render(<FadeImage uri={uri} style={{ width: 10, height: 10 }} />);
    expect(pictures()).toHaveLength(1);
    expect(picture().props.source).toEqual({ uri });
    expect(seen(picture())).toBe(1);
  });

  it('fades in a picture that has never loaded, also after it failed', () => {
    const uri = 'http://p/never-loaded.png';
    const first = render(<FadeImage uri={uri} style={{ width: 10, height: 10 }} />);
    failed();
    first.unmount();
    render(<FadeImage uri={uri} style={{ width: 10, height: 10 }} />);
    expect(picture().props.source).toEqual({ uri });
    expect(seen(picture())).toBe(0);
    expect(seen(standIn()!)).toBe(1);
  });
});

describe('a thumbnail that failed', () => {
  it.each([
    ['row', GoodsCell],
    ['card', GoodsCard],
  ])('is tried again when a refresh builds its %s anew', (_c, Element) => {
    const uri = 'http://p/flaky.png';
    let show: (goods: Goods) => void = () => {};
    function List() {
      const [goods, setGoods] = useState(() => record(1, { goods_thumbnail_url: uri }));
      show = setGoods;
      return <Element goods={goods} />;
    }
    renderPage(<List />);
    failed();
    expect(picture().props.source).toBe(DEFAULT_PICTURE);
    // The refresh's answer: a new record of the same goods, with the same address.
    act(() => show(record(1, { goods_thumbnail_url: uri })));
    expect(picture().props.source).toEqual({ uri });
  });
});

describe('the fade once the network picture has loaded', () => {
  const layers = () => ({
    network: seen(picture()),
    standIn: standIn() ? seen(standIn()!) : null,
  });

  it('fades the packaged picture out over 300 ms, ease-out, and the network one in over 700 ms, ease-in', () => {
    render(<FadeImage uri="http://p/fades.png" style={{ width: 10, height: 10 }} />);
    expect(layers()).toEqual({ network: 0, standIn: 1 });
    loaded(10, 10);
    // Halfway through each fade: an ease-out curve has gone about 68.5 % of its way, an ease-in
    // curve about 31.5 %.
    const at = (ms: number) => act(() => jest.advanceTimersByTime(ms));
    at(150);
    expect(layers().standIn).toBeCloseTo(0.315, 1);
    expect(layers().network).toBeLessThan(0.15);
    at(150);
    // The packaged picture has gone; the network picture is still on its way in.
    expect(layers().standIn ?? 0).toBe(0);
    at(50);
    expect(layers().network).toBeCloseTo(0.315, 1);
    at(400);
    expect(layers()).toEqual({ network: 1, standIn: null });
  });
});
