import type { IncomingHttpHeaders } from 'node:http';

/**
 * The fields of a form body, in the order they were sent, as the edge read them (strictly: see
 * `readFormBody`).
 */
export class FormFields {
  private readonly byName: Map<string, string>;

  /**
   * @param overlong the body was longer than any form the service reads; it was read to its end
   *   but not kept, so no field is known.
   */
  constructor(
    readonly pairs: readonly (readonly [string, string])[],
    readonly overlong = false,
  ) {
    this.byName = new Map(pairs);
  }

  get(name: string): string | undefined {
    return this.byName.get(name);
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  static readonly EMPTY = new FormFields([]);
  static readonly OVERLONG = new FormFields([], true);
}

/** What a method sees of one request. */
export type Call = {
  fields: FormFields;
  headers: IncomingHttpHeaders;
  /** This service's own address as the caller reached it, e.g. http://192.168.1.5:8080. */
  origin: string;
  /** The caller's address as one key (an IPv6 /64 counts as one). */
  caller: string;
  /** Unix seconds. */
  now: number;
  /** Whether this call may be logged: false once its device or address is over its limit. */
  mayLog(): Promise<boolean>;
};
