import { inspect } from 'node:util';

/**
 * The client secret: its text comes out only through `reveal()`, so that printing or logging
 * the settings that hold it (console, JSON, util.inspect) shows a mark instead.
 */
export class Secret {
  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  reveal(): string {
    return this.#text;
  }

  toString(): string {
    return '[secret]';
  }

  toJSON(): string {
    return '[secret]';
  }

  [inspect.custom](): string {
    return '[secret]';
  }
}
