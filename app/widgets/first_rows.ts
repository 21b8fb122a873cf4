import { NavigationContext } from '@react-navigation/native';
import { createContext, useContext, useEffect, useState } from 'react';

/**
 * The moment the shown tab's first goods rows are on screen (or what its list's first answer
 * shows instead: its failure view, or its spinner for an empty list), as the shell tells it to
 * the pages it keeps hidden: they draw after it, so that what nobody sees yet does not hold up
 * those rows.
 */
export class FirstRows {
  private drawn = false;
  private readonly waiting = new Set<() => void>();

  /** The rows are on screen; told once, later calls change nothing. */
  readonly tell = (): void => {
    if (this.drawn) return;
    this.drawn = true;
    for (const task of this.waiting) task();
    this.waiting.clear();
  };

  /** Runs `task` once the rows are on screen (at once if they are); returns how to call it off. */
  after(task: () => void): () => void {
    if (this.drawn) {
      task();
      return () => {};
    }
    this.waiting.add(task);
    return () => this.waiting.delete(task);
  }
}

/** The shell's moment; none outside a shell, where every page draws at once. */
export const FirstRowsContext = createContext<FirstRows | null>(null);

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
  useEffect(() => {
    if (drawn || !navigation || !firstRows) return;
    const draw = () => setDrawn(true);
    // Told from the rows' effects, which React runs in a task after the one that drew the rows
    // (in practice once the browser has painted them), and the page draws in that task's turn.
    // A timer would wait longer, behind the rows' pictures as they load.
    const cancel = firstRows.after(draw);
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
    if (answered) firstRows?.tell();
  }, [answered, firstRows]);
}
