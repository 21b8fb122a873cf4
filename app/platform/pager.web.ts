import type { KeyboardEvent } from 'react';
import type { ScrollViewProps } from 'react-native';
import type { Implements } from './twins';

/** Where each key takes a scroller of `pages` pages that shows page `at`. */
function pageFor(key: string, at: number, pages: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return Math.min(at + 1, pages - 1);
    case 'ArrowLeft':
      return Math.max(at - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return pages - 1;
  }
  return undefined;
}

/**
 * Props that let a keyboard reach and page a horizontal scroller of `pages` full-width pages:
 * it takes the focus as a labelled carousel, the arrow keys move one page, Home and End to
 * either end. The ends do not wrap around, as a swipe doesn't.
 */
export function keyboardPaging(label: string, pages: number): ScrollViewProps {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const scroller = event.currentTarget;
    const width = scroller.clientWidth;
    const to =
      width > 0 ? pageFor(event.key, Math.round(scroller.scrollLeft / width), pages) : undefined;
    if (to === undefined) return;
    event.preventDefault();
    // By, not to: the list gives its node a scrollTo of its own, with other arguments.
    scroller.scrollBy({ left: to * width - scroller.scrollLeft, behavior: 'smooth' });
  };
  return {
    focusable: true,
    role: 'region',
    'aria-roledescription': '轮播图',
    'aria-label': label,
    onKeyDown,
  } as ScrollViewProps;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'pager', typeof import('./pager.web')>;
