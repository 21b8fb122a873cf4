/**
 * A one-shot latch with the work that waits for it to open: the shell's showing, the first rows
 * on screen. Work that waits needs no render of its own; it runs in the call that opens the
 * latch, in the order it was set to wait. A latch never closes again.
 */
export class Latch {
  private readonly waiting = new Set<() => void>();

  constructor(private isOpen = false) {}

  /** Opens the latch; opened once, later calls change nothing. */
  readonly open = (): void => {
    if (this.isOpen) return;
    this.isOpen = true;
    const tasks = [...this.waiting];
    this.waiting.clear();
    for (const task of tasks) task();
  };

  /**
   * Runs `task` once the latch is open (at once if it is). The function returned calls the task
   * off if it has not run yet, and else undoes it with what the task returned, if anything: an
   * effect's cleanup.
   */
  whenOpen(task: () => void | (() => void)): () => void {
    let undo: void | (() => void);
    const run = () => {
      undo = task();
    };
    if (this.isOpen) {
      run();
    } else {
      this.waiting.add(run);
    }
    return () => {
      if (this.waiting.delete(run)) return;
      undo?.();
    };
  }
}
