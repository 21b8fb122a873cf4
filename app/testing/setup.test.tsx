import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Goods, type GoodsRow } from '../models';
import { GoodsList } from '../widgets';
import { goodsJson } from './fake_backend';
import { renderPage } from './render';

const goods = [1, 2, 3].map((id) =>
  Goods.fromJson(goodsJson(id) as Parameters<typeof Goods.fromJson>[0]),
);
const card = ({ item }: { item: GoodsRow }) => <Text>{item.goods_name}</Text>;

describe('the goods list in screen tests', () => {
  // The act check fails a test for any update React runs outside act. A list must not leave one
  // of its own behind the act that drew it, whenever the machine gets round to it.
  it.each([
    ['rows', undefined],
    ['cards', card],
  ])('leaves no update of its own behind the act that drew its %s', async (_, renderCard) => {
    const errors = jest.spyOn(console, 'error');
    renderPage(<GoodsList goods={goods} renderCard={renderCard} />);
    expect(screen.getByText('商品3')).toBeOnTheScreen();
    // A timer set as the list was drawn has run by the time this one does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
