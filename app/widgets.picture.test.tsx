import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Goods } from './models';
import { assetSize } from './platform/asset';
import { goodsJson } from './testing/fake_backend';
import { renderPage } from './testing/render';
import { DEFAULT_PICTURE, FadeImage, GoodsCard, GoodsCell } from './widgets';

const record = (id: number, overrides: Record<string, unknown> = {}) =>
  Goods.fromJson(goodsJson(id, overrides) as Parameters<typeof Goods.fromJson>[0]);

const picture = () => screen.UNSAFE_getByType(Image);
const sizeOf = () => {
  const { width, height, aspectRatio } = StyleSheet.flatten(picture().props.style);
  return [width, height ?? width / aspectRatio];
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
    expect(picture().props.transition).toMatchObject({ duration: 700 });
    expect(picture().props.placeholder).toBe(DEFAULT_PICTURE);
    loaded(10, 10);
    first.unmount();

    // Another page, or the same one opened again, shows it.
    render(<FadeImage uri={uri} style={{ width: 10, height: 10 }} />);
    expect(picture().props.source).toEqual({ uri });
    expect(picture().props.transition ?? null).toBeNull();
    expect(picture().props.placeholder ?? null).toBeNull();
  });

  it('fades in a picture that has never loaded, also after it failed', () => {
    const uri = 'http://p/never-loaded.png';
    const first = render(<FadeImage uri={uri} style={{ width: 10, height: 10 }} />);
    failed();
    first.unmount();
    render(<FadeImage uri={uri} style={{ width: 10, height: 10 }} />);
    expect(picture().props.transition).toMatchObject({ duration: 700, effect: 'cross-dissolve' });
    expect(picture().props.placeholder).toBe(DEFAULT_PICTURE);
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
