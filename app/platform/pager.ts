import type { ScrollViewProps } from 'react-native';
import type { Implements } from './twins';

/**
 * Props that let a keyboard reach and page a horizontal scroller of `pages` full-width pages,
 * named `label`. A phone's carousel is paged by the shopper's swipe alone, so there is nothing
 * to add.
 */
export function keyboardPaging(label: string, pages: number): ScrollViewProps {
  void label;
  void pages;
  return {};
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'pager', typeof import('./pager')>;
