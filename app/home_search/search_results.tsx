// Results view: the goods found for one word. Running, failed and empty all show the spinner.
import { useCallback } from 'react';

import { useRequest, valueOr } from '../request';
import { CentredSpinner, GoodsList } from '../widgets';
import { searchGoods } from './data';

export function SearchResults({ word }: { word: string }) {
  const start = useCallback((signal: AbortSignal) => searchGoods(word, signal), [word]);
  const goods = valueOr(useRequest(start), []);
  if (goods.length === 0) return <CentredSpinner />;
  return <GoodsList goods={goods} />;
}
