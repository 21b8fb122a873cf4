// The SQLite file's side of the relay's sharing: answers and list ids written by the writer
// thread and read on each process's own connection, and the account's token buckets, which the
// primary process holds in memory for every process of its one instance.
import type Database from 'better-sqlite3';

import { PRUNE_CHUNK } from '../store';
import {
  LIST_ID_MS,
  nextTurn,
  type PutAnswer,
  SHARED_ANSWER_MS,
  type SharedAnswer,
  type TurnRequest,
} from '../relay';

type AnswerRow = { body: string; total: number; list_id: string | null; fetched_at: number };

const answerOf = (row: AnswerRow): SharedAnswer => ({
  body: row.body,
  total: row.total,
  listId: row.list_id,
  fetchedAt: row.fetched_at,
});

export type RelayWrites = {
  putAnswer(request: PutAnswer): SharedAnswer;
  /** Newer search ids of known goods. */
  searchIds(entries: { sign: string; searchId: string }[]): void;
  /** Deletes answers and list ids past their life, a chunk at most of each. */
  prune(nowMs: number): void;
};

/** The writer thread's statements. */
export function relayWrites(db: Database.Database): RelayWrites {
  const put = db.prepare(
    `INSERT INTO relay_answers (key, body, total, list_id, fetched_at)
     VALUES (@key, @body, @total, @listId, @fetchedAt)
     ON CONFLICT (key) DO UPDATE SET body = excluded.body, total = excluded.total,
       list_id = excluded.list_id, fetched_at = excluded.fetched_at
     WHERE relay_answers.fetched_at < @replaceBefore`,
  );
  const kept = db.prepare<[string], AnswerRow>(
    'SELECT body, total, list_id, fetched_at FROM relay_answers WHERE key = ?',
  );
  const putList = db.prepare(
    `INSERT INTO relay_lists (query, page, list_id, at) VALUES (?, ?, ?, ?)
     ON CONFLICT (query, page) DO UPDATE SET list_id = excluded.list_id, at = excluded.at`,
  );
  const setSearchId = db.prepare('UPDATE goods_ids SET search_id = ? WHERE goods_sign = ?');
  const pruneAnswers = db.prepare(
    `DELETE FROM relay_answers WHERE rowid IN
       (SELECT rowid FROM relay_answers WHERE fetched_at < ? LIMIT ${PRUNE_CHUNK})`,
  );
  const pruneLists = db.prepare(
    `DELETE FROM relay_lists WHERE rowid IN
       (SELECT rowid FROM relay_lists WHERE at < ? LIMIT ${PRUNE_CHUNK})`,
  );
  return {
    putAnswer({ key, answer, replaceBefore, list }) {
      const written = put.run({ key, ...answer, replaceBefore }).changes > 0;
      if (!written) return answerOf(kept.get(key)!);
      if (list && answer.listId !== null) {
        putList.run(list.query, list.page, answer.listId, answer.fetchedAt);
      }
      return answer;
    },
    searchIds(entries) {
      for (const { sign, searchId } of entries) setSearchId.run(searchId, sign);
    },
    prune(nowMs) {
      pruneAnswers.run(nowMs - SHARED_ANSWER_MS);
      pruneLists.run(nowMs - LIST_ID_MS);
    },
  };
}

/** The accounts' token buckets of an instance, in the memory of its primary process. */
export class TurnBuckets {
  private readonly fullAt = new Map<string, number>();

  take({ account, ...turn }: TurnRequest): number | undefined {
    const next = nextTurn(this.fullAt.get(account), turn);
    if (next === undefined) return undefined;
    this.fullAt.set(account, next.fullAt);
    return next.wait;
  }
}

export type RelayReads = {
  getAnswer(key: string): SharedAnswer | undefined;
  listId(query: string, page: number, since: number): string | undefined;
};

/** Reads on a process's own connection. */
export function relayReads(db: Database.Database): RelayReads {
  const answer = db.prepare<[string], AnswerRow>(
    'SELECT body, total, list_id, fetched_at FROM relay_answers WHERE key = ?',
  );
  const list = db.prepare<[string, number, number], { list_id: string }>(
    'SELECT list_id FROM relay_lists WHERE query = ? AND page = ? AND at >= ?',
  );
  return {
    getAnswer(key) {
      const row = answer.get(key);
      return row && answerOf(row);
    },
    listId: (query, page, since) => list.get(query, page, since)?.list_id,
  };
}
