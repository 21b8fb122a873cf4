import cluster from 'node:cluster';

import { isPostgresUrl, type Store } from './store';
import { PostgresStore } from './postgres/store';
import { SqliteStore } from './sqlite/store';

/**
 * Opens the store `db` names: a postgres:// URL, or a SQLite file (created with its folder when
 * missing). Either is brought up to the latest migration first. A worker process of the service
 * writes a SQLite file through the primary, which holds its one writer. With PostgreSQL, `read`
 * may name a read replica for the hint and the suggestions.
 */
export async function openStore(db: string, read?: string): Promise<Store> {
  if (isPostgresUrl(db)) return PostgresStore.open(db, read);
  return cluster.isWorker ? SqliteStore.viaPrimary(db) : SqliteStore.open(db);
}
