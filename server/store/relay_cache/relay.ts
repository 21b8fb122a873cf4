/**
 * What the relay shares through the store with every process and instance: its answers with the
 * `list_id` of each search page, and the marketplace account's calls per second.
 */

/** A relay answer as kept: its JSON text or that text's UTF-8 bytes; `fetchedAt` in ms. */
export type SharedAnswer = {
  body: string | Buffer;
  total: number;
  listId: string | null;
  fetchedAt: number;
};

export type PutAnswer = {
  key: string;
  answer: SharedAnswer;
  /** A kept answer fetched at or after this (ms) stays: the caller's is the same page, later. */
  replaceBefore: number;
  /** For a search page: the query and page whose `list_id` the answer holds. */
  list?: { query: string; page: number };
};

/** A call's request for its turn from the account's bucket. */
export type TurnRequest = {
  account: string;
  nowMs: number;
  /** The spacing of calls at the account's rate. */
  intervalMs: number;
  /** Calls that may go at once after a quiet time. */
  burst: number;
  maxWaitMs: number;
};

/** Answers are kept this long (ms), to serve when the router fails. */
export const SHARED_ANSWER_MS = 60 * 60_000;
/** A search page's `list_id` is kept this long (ms) for the next page to go on from. */
export const LIST_ID_MS = 30 * 60_000;

/**
 * The bucket's arithmetic: `fullAt` (ms) is when the bucket would be full again. A turn gets the
 * next free moment; one further off than `maxWaitMs` is refused and changes nothing.
 */
export function nextTurn(
  fullAt: number | undefined,
  t: Omit<TurnRequest, 'account'>,
): { fullAt: number; wait: number } | undefined {
  const full = Math.max(fullAt ?? t.nowMs, t.nowMs) + t.intervalMs;
  const wait = full - t.burst * t.intervalMs - t.nowMs;
  if (wait > t.maxWaitMs) return undefined;
  return { fullAt: full, wait: Math.max(0, wait) };
}

/** What the relay shares with every process (see `relay.ts`). */
export interface RelayCacheStore {
  /** The relay's answer kept under `key`, if any (however old). */
  getAnswer(key: string): Promise<SharedAnswer | undefined>;
  /**
   * Keeps a relay answer for every process, unless one fetched since `replaceBefore` is kept
   * already; gives the one kept, so that all processes go on from the same answer.
   */
  putAnswer(request: PutAnswer): Promise<SharedAnswer>;
  /** The `list_id` of a search page, when kept since `since` (ms). */
  listId(query: string, page: number, since: number): Promise<string | undefined>;
  /** A turn from the account's token bucket, shared by every process: ms to wait, or refused. */
  takeTurn(request: TurnRequest): Promise<number | undefined>;
}
