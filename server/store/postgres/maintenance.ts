// The PostgreSQL store's maintenance round: one instance at a time adds up the searches counted
// since the last round, works out the hint, prunes old rows (the relay's kept answers too) and
// brings the suggestions table up to date.
import type pg from 'pg';

import {
  HINT_WINDOW,
  HOUR,
  KEYWORD_STATS_SIZE,
  MAINTAIN_SECONDS,
  PRUNE_CHUNK,
  SEARCH_LOG_SECONDS,
  suggestionKeys,
  SUGGESTION_TABLE_SIZE,
} from '../store';
import { transaction } from './connection';
import type { PostgresRelay } from './relay';

/** Lock number of the advisory lock the round is done under. */
const MAINTENANCE_LOCK = 7_401_002;

/** Does the round unless another instance did one lately; tells whether this call did it. */
export function maintenanceRound(
  pool: pg.Pool,
  relay: PostgresRelay,
  now: number,
  force: boolean,
): Promise<boolean> {
  return transaction(pool, async (client) => {
    // One instance at a time; the others leave this round to it (a forced round waits for
    // the one under way, then does its own).
    if (force) {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MAINTENANCE_LOCK]);
    } else {
      const lock = await client.query<{ got: boolean }>(
        'SELECT pg_try_advisory_xact_lock($1) AS got',
        [MAINTENANCE_LOCK],
      );
      if (!lock.rows[0].got) return false;
    }
    const last = await client.query<{ at: string }>(
      "SELECT at FROM shared_state WHERE name = 'maintained'",
    );
    const at = last.rows[0] && Number(last.rows[0].at);
    if (!force && at !== undefined && now - at < MAINTAIN_SECONDS && now >= at) return false;
    const setState = (name: string, value: string | null) =>
      client.query(
        `INSERT INTO shared_state (name, value, at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value, at = excluded.at`,
        [name, value, now],
      );
    // The searches counted since the last round are added up first (those committed meanwhile
    // wait for the next one).
    await client.query(
      `WITH drained AS (DELETE FROM search_counts_pending RETURNING keyword, searched_at),
       hours AS (
         INSERT INTO keyword_hours (hour, keyword, searches)
         SELECT searched_at / ${HOUR}, keyword, COUNT(*) FROM drained GROUP BY 1, 2
         ON CONFLICT (hour, keyword) DO UPDATE SET
           searches = keyword_hours.searches + excluded.searches
       )
       INSERT INTO keyword_stats (keyword, searches, last_searched)
       SELECT keyword, COUNT(*), MAX(searched_at) FROM drained GROUP BY keyword
       ON CONFLICT (keyword) DO UPDATE SET
         searches = keyword_stats.searches + excluded.searches,
         last_searched = greatest(keyword_stats.last_searched, excluded.last_searched)`,
    );
    const since = Math.ceil((now - HINT_WINDOW) / HOUR);
    const top = await client.query<{ keyword: string }>(
      `SELECT keyword FROM keyword_hours WHERE hour >= $1
       GROUP BY keyword ORDER BY SUM(searches) DESC, MAX(hour) DESC, keyword LIMIT 1`,
      [since],
    );
    await setState('hint', top.rows[0]?.keyword ?? null);
    await client.query(
      `DELETE FROM keyword_hours WHERE ctid IN
         (SELECT ctid FROM keyword_hours WHERE hour < $1 LIMIT ${PRUNE_CHUNK})`,
      [since],
    );
    await client.query(
      `DELETE FROM search_log WHERE id IN
         (SELECT id FROM search_log WHERE searched_at < $1 LIMIT ${PRUNE_CHUNK})`,
      [now - SEARCH_LOG_SECONDS],
    );
    await client.query(
      `DELETE FROM keyword_stats WHERE ctid IN
         (SELECT ctid FROM keyword_stats WHERE last_searched < $1 LIMIT ${PRUNE_CHUNK})`,
      [now - SEARCH_LOG_SECONDS],
    );
    await client.query(
      `DELETE FROM keyword_stats WHERE ctid IN
         (SELECT ctid FROM keyword_stats ORDER BY searches DESC, last_searched DESC
          LIMIT ${PRUNE_CHUNK} OFFSET ${KEYWORD_STATS_SIZE})`,
    );
    // The suggestions table is brought up to date with the most searched keywords by what
    // changed: a keyword that stays keeps its lookup keys.
    await client.query(
      `CREATE TEMP TABLE chosen ON COMMIT DROP AS
       SELECT keyword, searches, last_searched FROM keyword_stats
       ORDER BY searches DESC, last_searched DESC LIMIT ${SUGGESTION_TABLE_SIZE}`,
    );
    await client.query(
      'DELETE FROM suggestion_keys k WHERE NOT EXISTS (SELECT FROM chosen c WHERE c.keyword = k.keyword)',
    );
    await client.query(
      'DELETE FROM suggestions s WHERE NOT EXISTS (SELECT FROM chosen c WHERE c.keyword = s.keyword)',
    );
    const chosen = await client.query<{ keyword: string }>(
      `SELECT keyword FROM chosen c
       WHERE NOT EXISTS (SELECT FROM suggestions s WHERE s.keyword = c.keyword)`,
    );
    await client.query(
      `INSERT INTO suggestions (keyword, searches, last_searched)
       SELECT keyword, searches, last_searched FROM chosen
       ON CONFLICT (keyword) DO UPDATE SET
         searches = excluded.searches, last_searched = excluded.last_searched`,
    );
    const keys: string[] = [];
    const keywords: string[] = [];
    for (const { keyword } of chosen.rows) {
      for (const key of new Set(suggestionKeys(keyword))) {
        keys.push(key);
        keywords.push(keyword);
      }
    }
    await client.query(
      `INSERT INTO suggestion_keys (key, keyword)
       SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING`,
      [keys, keywords],
    );
    await relay.prune(client, now * 1000);
    await setState('maintained', null);
    return true;
  });
}
