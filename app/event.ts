export type Callback = (value: unknown) => void;

/** A small in-process publish and subscribe channel; one shared instance for the whole run. */
export class EventBus {
  private static shared: EventBus | undefined;
  private readonly registry = new Map<unknown, Callback[]>();

  /** `new EventBus()` always gives the shared instance, created on first use. */
  constructor() {
    if (EventBus.shared) return EventBus.shared;
    EventBus.shared = this;
  }

  on(name: unknown, callback: Callback | null | undefined): void {
    if (!callback) return;
    let list = this.registry.get(name);
    if (!list) this.registry.set(name, (list = []));
    list.push(callback);
  }

  /**
   * Calls the callbacks present when the pass begins, last registered first. A throwing callback
   * ends the pass and the error reaches the caller.
   */
  emit(name: unknown, value: unknown = null): void {
    const list = this.registry.get(name);
    if (!list) return;
    for (let i = list.length - 1; i >= 0; i--) list[i](value);
  }
}

/** The shared bus, reached by the category strip and the feed. */
export const bus = new EventBus();
