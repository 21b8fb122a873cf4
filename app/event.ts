import type { Opt } from './models';

/** The app's events, by name, with what each carries. */
export type AppEvents = {
  /** The category strip's selection changed: the feed shows this category. */
  change_opt: Opt;
};

export type Callback<T> = (value: T) => void;

/** A small in-process publish and subscribe channel; one shared instance for the whole run. */
export class EventBus<Events extends object = AppEvents> {
  private static shared: unknown;
  private readonly registry = new Map<keyof Events, Callback<never>[]>();

  /** `new EventBus()` always gives the shared instance, created on first use. */
  constructor() {
    if (EventBus.shared) return EventBus.shared as EventBus<Events>;
    EventBus.shared = this;
  }

  /** Registers `callback` for `name`; the function returned takes it off again. */
  on<K extends keyof Events>(
    name: K,
    callback: Callback<Events[K]> | null | undefined,
  ): () => void {
    if (!callback) return () => {};
    let list = this.registry.get(name);
    if (!list) this.registry.set(name, (list = []));
    list.push(callback);
    return () => {
      const at = list.indexOf(callback);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /**
   * Calls the callbacks present when the pass begins, last registered first. A throwing callback
   * ends the pass and the error reaches the caller.
   */
  emit<K extends keyof Events>(
    name: K,
    ...given: null extends Events[K] ? [value?: Events[K]] : [value: Events[K]]
  ): void {
    // An event that may carry nothing carries null when nothing is given.
    const value = (given.length > 0 ? given[0] : null) as Events[K];
    const list = this.registry.get(name) as Callback<Events[K]>[] | undefined;
    if (!list) return;
    for (const callback of list.slice().reverse()) callback(value);
  }
}

/** The shared bus, reached by the category strip and the feed. */
export const bus = new EventBus();
