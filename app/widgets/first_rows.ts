import { NavigationContext } from '@react-navigation/native';
import { createContext, useContext, useEffect, useState } from 'react';

import type { Latch } from '../latch';
import { useEffectOnShow } from '../shell_shown';

/**
 * The latch the shell holds for the pages it keeps hidden: it opens once the shown tab's first
 * goods rows are on screen (or what its list's first answer shows instead: its failure view, or
 * its spinner for an empty list), and the hidden pages draw after it, so that what nobody sees
 * yet does not hold up those rows. None outside a shell, where every page draws at once.
 */
export const FirstRowsContext = createContext<Latch | null>(null);

/**
 * The longest a hidden page waits for the first rows: a first request that gets no answer at all
 * leaves the feed's spinner, and the hidden pages must not wait for rows for good.
 */
const LONGEST_WAIT_MS = 1000;

/**
 * Whether a tab page draws its content yet. A page that the shell creates hidden (every tab but
 * the first) draws it in the task after the shown tab's first goods rows, or at once should its
 * tab be opened before; a page shown when it is created, or outside a shell, draws at once. The
 * page itself (its state, its requests) is created with the shell all the same.
 */
export function useDrawnAfterFirstRows(): boolean {
  const navigation = useContext(NavigationContext);
  const firstRows = useContext(FirstRowsContext);
  const [drawn, setDrawn] = useState(() => !navigation || !firstRows || navigation.isFocused());
  // In a shell drawn ahead, the wait starts as the shell shows.
  useEffectOnShow(() => {
    if (drawn || !navigation || !firstRows) return;
    const draw = () => setDrawn(true);
    // Told from the rows' effects, which React runs in a task after the one that drew the rows
    // (in practice once the browser has painted them), and the page draws in that task's turn.
    // A timer would wait longer, behind the rows' pictures as they load.
    const cancel = firstRows.whenOpen(draw);
    const longest = setTimeout(draw, LONGEST_WAIT_MS);
    const unsubscribe = navigation.addListener('focus', draw);
    return () => {
      cancel();
      clearTimeout(longest);
      unsubscribe();
    };
  }, [drawn, navigation, firstRows]);
  return drawn;
}

/**
 * For the shown page's list: tells the shell once `answered`, that is once its first rows, or
 * what its first answer shows instead, are on screen.
 */
export function useTellFirstRows(answered: boolean): void {
  const firstRows = useContext(FirstRowsContext);
  useEffect(() => {
    if (answered) firstRows?.open();
  }, [answered, firstRows]);
}
