/**
 * A moment that comes once, with the work that waits for it: the shell's showing, the first rows
 * on screen. Work that waits needs no render of its own; it runs in the call that tells the
 * moment, in the order it was set to wait.
 */
export class Moment {
  private readonly waiting = new Set<() => void>();

  constructor(private come = false) {}

  /** The moment has come; told once, later calls change nothing. */
  readonly tell = (): void => {
    if (this.come) return;
    this.come = true;
    const tasks = [...this.waiting];
    this.waiting.clear();
    for (const task of tasks) task();
  };

  /**
   * Runs `task` once the moment has come (at once if it has). The function returned calls the
   * task off if it has not run yet, and else undoes it with what the task returned, if anything:
   * an effect's cleanup.
   */
  after(task: () => void | (() => void)): () => void {
    let undo: void | (() => void);
    const run = () => {
      undo = task();
    };
    if (this.come) {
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
