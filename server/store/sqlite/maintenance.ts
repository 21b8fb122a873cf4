// The SQLite file's maintenance round: the searches counted since the last round are added up,
// the hint is worked out, old rows are pruned and the suggestions table is brought up to date.
// It runs in the writer thread, inside one of its transactions.
import type Database from 'better-sqlite3';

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

/**
 * The round as a function of the time; it does nothing (and says false) when some process did
 * one less than `MAINTAIN_SECONDS` ago, unless forced. `alsoPrune` prunes the rest of the file's
 * aging rows (the relay's kept answers) in the same round.
 */
export function maintenanceRound(
  db: Database.Database,
  alsoPrune: (now: number) => void,
): (now: number, force: boolean) => boolean {
  const lastPending = db.prepare<[], { last: number | null }>(
    'SELECT MAX(rowid) AS last FROM search_counts_pending',
  );
  const countKeywords = db.prepare(
    `INSERT INTO keyword_stats (keyword, searches, last_searched)
     SELECT keyword, COUNT(*), MAX(searched_at) FROM search_counts_pending WHERE rowid <= ?
     GROUP BY keyword
     ON CONFLICT (keyword) DO UPDATE SET
       searches = searches + excluded.searches,
       last_searched = max(last_searched, excluded.last_searched)`,
  );
  const countHours = db.prepare(
    `INSERT INTO keyword_hours (hour, keyword, searches)
     SELECT searched_at / ${HOUR}, keyword, COUNT(*) FROM search_counts_pending WHERE rowid <= ?
     GROUP BY 1, 2
     ON CONFLICT (hour, keyword) DO UPDATE SET searches = searches + excluded.searches`,
  );
  const dropPending = db.prepare('DELETE FROM search_counts_pending WHERE rowid <= ?');
  const stateAt = db.prepare<[string], { at: number }>(
    'SELECT at FROM shared_state WHERE name = ?',
  );
  const setState = db.prepare(
    `INSERT INTO shared_state (name, value, at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value, at = excluded.at`,
  );
  const topKeyword = db.prepare<[number], { keyword: string }>(
    `SELECT keyword FROM keyword_hours WHERE hour >= ?
     GROUP BY keyword ORDER BY SUM(searches) DESC, MAX(hour) DESC, keyword LIMIT 1`,
  );
  // The suggestions table is brought up to date with the most searched keywords by what
  // changed: a keyword that stays keeps its lookup keys.
  db.exec(
    `CREATE TEMP TABLE chosen (
       keyword TEXT PRIMARY KEY, searches INTEGER NOT NULL, last_searched INTEGER NOT NULL
     )`,
  );
  const choose = db.prepare(
    `INSERT INTO chosen (keyword, searches, last_searched)
     SELECT keyword, searches, last_searched FROM keyword_stats
     ORDER BY searches DESC, last_searched DESC LIMIT ${SUGGESTION_TABLE_SIZE}`,
  );
  const dropKeys = db.prepare(
    'DELETE FROM suggestion_keys WHERE keyword NOT IN (SELECT keyword FROM chosen)',
  );
  const dropSuggestions = db.prepare(
    'DELETE FROM suggestions WHERE keyword NOT IN (SELECT keyword FROM chosen)',
  );
  const newlyChosen = db.prepare<[], { keyword: string }>(
    'SELECT keyword FROM chosen WHERE keyword NOT IN (SELECT keyword FROM suggestions)',
  );
  const setSuggestions = db.prepare(
    `INSERT INTO suggestions (keyword, searches, last_searched)
     SELECT keyword, searches, last_searched FROM chosen WHERE true
     ON CONFLICT (keyword) DO UPDATE SET
       searches = excluded.searches, last_searched = excluded.last_searched`,
  );
  const addKey = db.prepare('INSERT OR IGNORE INTO suggestion_keys (key, keyword) VALUES (?, ?)');
  const pruneHours = db.prepare(
    `DELETE FROM keyword_hours WHERE rowid IN
       (SELECT rowid FROM keyword_hours WHERE hour < ? LIMIT ${PRUNE_CHUNK})`,
  );
  const pruneSearches = db.prepare(
    `DELETE FROM search_log WHERE id IN
       (SELECT id FROM search_log WHERE searched_at < ? LIMIT ${PRUNE_CHUNK})`,
  );
  const pruneOldKeywords = db.prepare(
    `DELETE FROM keyword_stats WHERE rowid IN
       (SELECT rowid FROM keyword_stats WHERE last_searched < ? LIMIT ${PRUNE_CHUNK})`,
  );
  const pruneRareKeywords = db.prepare(
    `DELETE FROM keyword_stats WHERE rowid IN
       (SELECT rowid FROM keyword_stats ORDER BY searches DESC, last_searched DESC
        LIMIT ${PRUNE_CHUNK} OFFSET ${KEYWORD_STATS_SIZE})`,
  );

  function maintain(now: number, force: boolean): boolean {
    const at = stateAt.get('maintained')?.at;
    if (!force && at !== undefined && now - at < MAINTAIN_SECONDS && now >= at) return false;
    // The searches counted since the last round are added up first.
    const last = lastPending.get()?.last;
    if (last != null) {
      countKeywords.run(last);
      countHours.run(last);
      dropPending.run(last);
    }
    const since = Math.ceil((now - HINT_WINDOW) / HOUR);
    setState.run('hint', topKeyword.get(since)?.keyword ?? null, now);
    pruneHours.run(since);
    pruneSearches.run(now - SEARCH_LOG_SECONDS);
    pruneOldKeywords.run(now - SEARCH_LOG_SECONDS);
    pruneRareKeywords.run();
    db.exec('DELETE FROM chosen');
    choose.run();
    dropKeys.run();
    dropSuggestions.run();
    for (const { keyword } of newlyChosen.all()) {
      for (const key of suggestionKeys(keyword)) addKey.run(key, keyword);
    }
    setSuggestions.run();
    alsoPrune(now);
    setState.run('maintained', null, now);
    return true;
  }

  return maintain;
}
