// The relay's kept answers and list ids past their life, pruned in each maintenance round.
import { LIST_ID_MS, SHARED_ANSWER_MS } from '../relay';
import { type Dialect, q, type Work } from '../statements';
import { PRUNE_CHUNK } from '../store';

/** Deletes answers and list ids past their life, a chunk at most of each. */
export function* pruneRelayCache(d: Dialect, nowMs: number): Work<void> {
  for (const [table, time, life] of [
    ['relay_answers', 'fetched_at', SHARED_ANSWER_MS],
    ['relay_lists', 'at', LIST_ID_MS],
  ] as const) {
    yield q(
      `DELETE FROM ${table} WHERE ${d.rowAddress} IN
         (SELECT ${d.rowAddress} FROM ${table} WHERE ${time} < ? LIMIT ${PRUNE_CHUNK})`,
      nowMs - life,
    );
  }
}
