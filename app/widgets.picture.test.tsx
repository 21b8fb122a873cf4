import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { useState } from 'react';

import { Goods } from './models';
import { goodsJson } from './testing/fake_backend';
import { renderPage } from './testing/render';
import { DEFAULT_PICTURE, FadeImage, GoodsCard, GoodsCell } from './widgets';

const record = (id: number, overrides: Record<string, unknown> = {}) =>
  Goods.fromJson(goodsJson(id, overrides) as Parameters<typeof Goods.fromJson>[0]);

const picture = () => screen.UNSAFE_getByType(Image);
const loaded = (width: number, height: number) =>
  act(() => picture().props.onLoad({ source: { width, height, url: '' }, cacheType: 'none' }));
const failed = () => act(() => picture().props.onError({ error: 'gone' }));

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
