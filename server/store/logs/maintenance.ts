// The maintenance round: the searches counted since the last round are added up, the hint is
// worked out, old rows are pruned and the suggestions table is brought up to date by what
// changed (a keyword that stays keeps its lookup keys). It runs in one transaction: in the
// SQLite writer thread, or on PostgreSQL under a lock that one instance at a time holds.
import { type Dialect, insertRows, q, type Work } from '../statements';
import { PRUNE_CHUNK } from '../store';
import {
  HINT_WINDOW,
  HOUR,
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

/** Adds the keywords of `from` (a table or a query of keyword and searched_at) to their counts. */
const countKeywords = (d: Dialect, from: string) =>
  `INSERT INTO keyword_stats (keyword, searches, last_searched)
   SELECT keyword, COUNT(*), MAX(searched_at) FROM ${from} GROUP BY keyword
   ON CONFLICT (keyword) DO UPDATE SET
     searches = keyword_stats.searches + excluded.searches,
     last_searched = ${d.greatest('keyword_stats.last_searched', 'excluded.last_searched')}`;

const countHours = (from: string) =>
  `INSERT INTO keyword_hours (hour, keyword, searches)
   SELECT searched_at / ${HOUR}, keyword, COUNT(*) FROM ${from} GROUP BY 1, 2
   ON CONFLICT (hour, keyword) DO UPDATE SET searches = keyword_hours.searches + excluded.searches`;

/**
 * The searches counted since the last round, added up and taken out of the table they wait in:
 * the one step whose SQL differs by engine. The SQLite file has one writer, so the rows up to
 * the last one are the same in each statement; on PostgreSQL the rows are taken in one
 * statement (those committed meanwhile wait for the next round).
 */
const ADD_UP_PENDING: Record<Dialect['name'], (d: Dialect) => Work<void>> = {
  *sqlite(d) {
    const [row] = yield q('SELECT MAX(rowid) AS last FROM search_counts_pending');
    if (row?.last === null || row?.last === undefined) return;
    const upTo = '(SELECT * FROM search_counts_pending WHERE rowid <= ?) p WHERE true';
    yield q(countKeywords(d, upTo), row.last);
    yield q(countHours(upTo), row.last);
    yield q('DELETE FROM search_counts_pending WHERE rowid <= ?', row.last);
  },
  *postgres(d) {
    yield q(
      `WITH drained AS (DELETE FROM search_counts_pending RETURNING keyword, searched_at),
       hours AS (${countHours('drained')})
       ${countKeywords(d, 'drained')}`,
    );
  },
};

/** Deletes a chunk at most of `table`'s rows that `where` picks, by their `key`. */
const pruneChunk = (table: string, key: string, where: string, ...params: unknown[]) =>
  q(
    `DELETE FROM ${table} WHERE ${key} IN
       (SELECT ${key} FROM ${table} WHERE ${where} LIMIT ${PRUNE_CHUNK})`,
    ...params,
  );

/** The suggestions table made the most searched keywords, their lookup keys with them. */
function* chooseSuggestions(d: Dialect): Work<void> {
  yield q(
    `CREATE TEMP TABLE IF NOT EXISTS chosen (
       keyword TEXT PRIMARY KEY, searches BIGINT NOT NULL, last_searched BIGINT NOT NULL
     ) ${d.roundTemp}`,
  );
  yield q('DELETE FROM chosen');
  yield q(
    `INSERT INTO chosen (keyword, searches, last_searched)
     SELECT keyword, searches, last_searched FROM keyword_stats
     ORDER BY searches DESC, last_searched DESC LIMIT ${SUGGESTION_TABLE_SIZE}`,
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
    `INSERT INTO suggestions (keyword, searches, last_searched)
     SELECT keyword, searches, last_searched FROM chosen WHERE true
     ON CONFLICT (keyword) DO UPDATE SET
       searches = excluded.searches, last_searched = excluded.last_searched`,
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
  yield* ADD_UP_PENDING[d.name](d);
  const since = Math.ceil((now - HINT_WINDOW) / HOUR);
  const [top] = yield q(
    `SELECT keyword FROM keyword_hours WHERE hour >= ?
     GROUP BY keyword ORDER BY SUM(searches) DESC, MAX(hour) DESC, keyword LIMIT 1`,
    since,
  );
  yield setState('hint', top === undefined ? null : String(top.keyword), now);
  yield pruneChunk('keyword_hours', d.rowAddress, 'hour < ?', since);
  yield pruneChunk('keyword_stats', d.rowAddress, 'last_searched < ?', now - SEARCH_LOG_SECONDS);
  // The least searched keywords past the most that are kept.
  yield q(
    `DELETE FROM keyword_stats WHERE ${d.rowAddress} IN
       (SELECT ${d.rowAddress} FROM keyword_stats ORDER BY searches DESC, last_searched DESC
        LIMIT ${PRUNE_CHUNK} OFFSET ${KEYWORD_STATS_SIZE})`,
  );
  yield* chooseSuggestions(d);
  if (alsoPrune) yield* alsoPrune;
  yield setState('maintained', null, now);
  return true;
}
