import type { ScrollViewProps } from 'react-native';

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
