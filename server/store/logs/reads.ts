// The hint and the suggestions as the methods read them, on either engine (from a read replica,
// where PostgreSQL has one): what the last maintenance round worked out.
import { q, type Work } from '../statements';
import { keyRange, SUGGESTION_MAX_LENGTH, suggestionsCache } from './logs';

function* hint(): Work<string | undefined> {
  const [row] = yield q("SELECT value FROM shared_state WHERE name = 'hint'");
  return typeof row?.value === 'string' ? row.value : undefined;
}

function* suggestions(text: string, limit: number): Work<string[]> {
  const rows =
    text === ''
      ? yield q(
          'SELECT keyword FROM suggestions ORDER BY devices DESC, last_searched DESC, keyword LIMIT ?',
          limit,
        )
      : yield q(
          `SELECT s.keyword FROM suggestion_keys k JOIN suggestions s ON s.keyword = k.keyword
           WHERE k.key >= ? AND k.key < ?
           GROUP BY s.keyword, s.devices, s.last_searched
           ORDER BY s.devices DESC, s.last_searched DESC, s.keyword LIMIT ?`,
          ...keyRange(text),
          limit,
        );
  return rows.map((row) => String(row.keyword));
}

/** Runs a work where the reads are made: synchronously, or not. */
export type Read = <T>(work: Work<T>) => T | Promise<T>;

/** The reads, each suggestions answer kept a few seconds; `forget` drops them after a round. */
export class LogReads {
  private readonly suggested = suggestionsCache();

  constructor(private readonly read: Read) {}

  async hint(): Promise<string | undefined> {
    return this.read(hint());
  }

  async suggestions(text: string, limit: number): Promise<string[]> {
    if ([...text].length > SUGGESTION_MAX_LENGTH) return [];
    const key = `${limit} ${text}`;
    const kept = this.suggested.get(key);
    if (kept !== undefined) return kept;
    const list = await this.read(suggestions(text, limit));
    this.suggested.set(key, list);
    return list;
  }

  forget(): void {
    this.suggested.clear();
  }
}
