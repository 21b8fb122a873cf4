// The maintenance round: the searches counted since the last round are added up by device, the
// hint is worked out, old rows are pruned and the suggestions table is brought up to date by what
// changed (a keyword that stays keeps its lookup keys). It runs in one transaction: in the
// SQLite writer thread, or on PostgreSQL under a lock that one instance at a time holds.
import { type Dialect, insertRows, q, type Statement, type Work } from '../statements';
import { PRUNE_CHUNK } from '../store';
import {
  HINT_WINDOW,
  KEYWORD_STATS_SIZE,
  MAINTAIN_SECONDS,
  SEARCH_LOG_SECONDS,
  suggestionKeys,
  SUGGESTION_TABLE_SIZE,
} from './logs';

const setState = (name: string, value: string | null, now: number) =>
  q(
    `INSERT INTO shared_state (name, value, at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value, at = excluded.at`,
    name,
    value,
    now,
  );

/** A temporary table of `columns` for the round's work, empty. */
function* roundTable(d: Dialect, name: string, columns: string): Work<void> {
  yield q(`CREATE TEMP TABLE IF NOT EXISTS ${name} (${columns}) ${d.roundTemp}`);
  yield q(`DELETE FROM ${name}`);
}

/**
 * The searches counted since the last round, taken out of the table they wait in into `fresh`,
 * one row a keyword and device (its last search): the one step whose SQL differs by engine.
 * The SQLite file has one writer, so the table stays as it is between the statements; on
 * PostgreSQL the rows are taken in one statement (those committed meanwhile wait for the next
 * round).
 */
const TAKE_PENDING: Record<Dialect['name'], Statement[]> = {
  sqlite: [
    q(
      `INSERT INTO fresh (keyword, uuid, searched_at)
       SELECT keyword, uuid, MAX(searched_at) FROM search_counts_pending GROUP BY keyword, uuid`,
    ),
    q('DELETE FROM search_counts_pending'),
  ],
  postgres: [
    q(
      `WITH drained AS (DELETE FROM search_counts_pending RETURNING keyword, uuid, searched_at)
       INSERT INTO fresh (keyword, uuid, searched_at)
       SELECT keyword, uuid, MAX(searched_at) FROM drained GROUP BY keyword, uuid`,
    ),
  ],
};

/**
 * Adds up the searches counted since the last round: a keyword counts each device once, the
 * first time it searched it (or the first time since the keyword fell out of the counts), and
 * each device's last search of each keyword is kept for the hint.
 */
function* addUpPending(d: Dialect): Work<void> {
  yield* roundTable(
    d,
    'fresh',
    'keyword TEXT NOT NULL, uuid TEXT NOT NULL, searched_at BIGINT NOT NULL',
  );
  for (const statement of TAKE_PENDING[d.name]) yield statement;
  yield q(
    `INSERT INTO keyword_stats (keyword, devices, last_searched)
     SELECT keyword,
       SUM(CASE WHEN NOT EXISTS
             (SELECT 1 FROM keyword_devices k WHERE k.keyword = f.keyword AND k.uuid = f.uuid)
           OR NOT EXISTS (SELECT 1 FROM keyword_stats s WHERE s.keyword = f.keyword)
         THEN 1 ELSE 0 END),
       MAX(searched_at)
     FROM fresh f WHERE true GROUP BY keyword
     ON CONFLICT (keyword) DO UPDATE SET
       devices = keyword_stats.devices + excluded.devices,
       last_searched = ${d.greatest('keyword_stats.last_searched', 'excluded.last_searched')}`,
  );
  yield q(
    `INSERT INTO keyword_devices (keyword, uuid, last_searched)
     SELECT keyword, uuid, searched_at FROM fresh WHERE true
     ON CONFLICT (keyword, uuid) DO UPDATE SET
       last_searched = ${d.greatest('keyword_devices.last_searched', 'excluded.last_searched')}`,
  );
}

/** Deletes a chunk at most of `table`'s rows that `where` picks, by their `key`. */
const pruneChunk = (table: string, key: string, where: string, ...params: unknown[]) =>
  q(
    `DELETE FROM ${table} WHERE ${key} IN
       (SELECT ${key} FROM ${table} WHERE ${where} LIMIT ${PRUNE_CHUNK})`,
    ...params,
  );

/** The suggestions table made the keywords of the most devices, their lookup keys with them. */
function* chooseSuggestions(d: Dialect): Work<void> {
  yield* roundTable(
    d,
    'chosen',
    'keyword TEXT PRIMARY KEY, devices BIGINT NOT NULL, last_searched BIGINT NOT NULL',
  );
  yield q(
    `INSERT INTO chosen (keyword, devices, last_searched)
     SELECT keyword, devices, last_searched FROM keyword_stats
     ORDER BY devices DESC, last_searched DESC LIMIT ${SUGGESTION_TABLE_SIZE}`,
  );
  for (const table of ['suggestion_keys', 'suggestions']) {
    yield q(
      `DELETE FROM ${table}
       WHERE NOT EXISTS (SELECT 1 FROM chosen c WHERE c.keyword = ${table}.keyword)`,
    );
  }
  const newly = yield q(
    `SELECT keyword FROM chosen c
     WHERE NOT EXISTS (SELECT 1 FROM suggestions s WHERE s.keyword = c.keyword)`,
  );
  yield q(
    `INSERT INTO suggestions (keyword, devices, last_searched)
     SELECT keyword, devices, last_searched FROM chosen WHERE true
     ON CONFLICT (keyword) DO UPDATE SET
       devices = excluded.devices, last_searched = excluded.last_searched`,
  );
  const keys = newly.flatMap(({ keyword }) =>
    [...new Set(suggestionKeys(String(keyword)))].map((key) => [key, keyword]),
  );
  yield insertRows(
    'suggestion_keys',
    [
      ['key', 'text'],
      ['keyword', 'text'],
    ],
    keys,
    'ON CONFLICT DO NOTHING',
  );
}

/**
 * The round at `now`; it does nothing (and says false) when some process did one less than
 * `MAINTAIN_SECONDS` ago, unless forced. `alsoPrune` prunes the engine's other aging rows in
 * the same round.
 */
export function* maintenanceRound(
  d: Dialect,
  now: number,
  force: boolean,
  alsoPrune?: Work<void>,
): Work<boolean> {
  const [last] = yield q("SELECT at FROM shared_state WHERE name = 'maintained'");
  const at = last === undefined ? undefined : Number(last.at);
  if (!force && at !== undefined && now - at < MAINTAIN_SECONDS && now >= at) return false;
  yield* addUpPending(d);
  const [top] = yield q(
    `SELECT keyword FROM keyword_devices WHERE last_searched >= ?
     GROUP BY keyword ORDER BY COUNT(*) DESC, MAX(last_searched) DESC, keyword LIMIT 1`,
    now - HINT_WINDOW,
  );
  yield setState('hint', top === undefined ? null : String(top.keyword), now);
  yield pruneChunk('keyword_devices', d.rowAddress, 'last_searched < ?', now - SEARCH_LOG_SECONDS);
  yield pruneChunk('keyword_stats', d.rowAddress, 'last_searched < ?', now - SEARCH_LOG_SECONDS);
  // The least searched keywords past the most that are kept.
  yield q(
    `DELETE FROM keyword_stats WHERE ${d.rowAddress} IN
       (SELECT ${d.rowAddress} FROM keyword_stats ORDER BY devices DESC, last_searched DESC
        LIMIT ${PRUNE_CHUNK} OFFSET ${KEYWORD_STATS_SIZE})`,
  );
  yield* chooseSuggestions(d);
  if (alsoPrune) yield* alsoPrune;
  yield setState('maintained', null, now);
  return true;
}
