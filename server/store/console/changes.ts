// The console's changes by name: sessions, sign-in tries, the mark's salt (and the shoppers'
// uid key, kept the same way), what the start-up check found of each pid and the readiness
// probe's row. A change is asked for by its name and
// its arguments, so that on SQLite it travels to the writer thread with the store's other
// writes (never taking the file's lock on the answering thread); PostgreSQL runs each in a
// transaction of its own.
import { num, q, type Work } from '../statements';

// Sessions.

export function* addSession(
  tokenHash: string,
  now: number,
  expires: number,
  passwordMark: string,
): Work<void> {
  yield q(
    `INSERT INTO console_sessions (token_hash, created_at, expires_at, password_mark)
     VALUES (?, ?, ?, ?)`,
    tokenHash,
    now,
    expires,
    passwordMark,
  );
}

export function* endSession(tokenHash: string): Work<void> {
  yield q('DELETE FROM console_sessions WHERE token_hash = ?', tokenHash);
}

/** Ends every session there is. */
export function* endAllSessions(): Work<void> {
  yield q('DELETE FROM console_sessions');
}

/** The value kept under `name`, the same for every process and instance of this store: `candidate` when none was kept yet. */
function* keptOnce(name: string, candidate: string, now: number): Work<string> {
  yield q(
    `INSERT INTO shared_state (name, value, at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO NOTHING`,
    name,
    candidate,
    now,
  );
  const rows = yield q('SELECT value FROM shared_state WHERE name = ?', name);
  return String(rows[0].value);
}

/** The salt of the password's mark: `candidate` when none was kept yet. */
export function markSalt(candidate: string, now: number): Work<string> {
  return keptOnce('console_mark_salt', candidate, now);
}

/**
 * The key of the shoppers' uids on a store that every instance shares (PostgreSQL):
 * `candidate` when none was kept yet. No panel or export reads it.
 */
export function uidKey(candidate: string, now: number): Work<string> {
  return keptOnce('uid_key', candidate, now);
}

/** The counter of sign-in tries over every address. */
export const EVERY_ADDRESS = '*';

type Counted = { tries: number; windowStart: number };

/**
 * Counts one try of `address` in one statement, which every engine runs one at a time for
 * the address's row: a window that ended starts again with this try.
 */
function* countTry(address: string, now: number, window: number): Work<Counted> {
  const ended = now - window;
  const rows = yield q(
    `INSERT INTO console_tries (address, window_start, tries) VALUES (?, ?, 1)
     ON CONFLICT (address) DO UPDATE SET
       window_start = CASE WHEN console_tries.window_start <= ? THEN excluded.window_start
         ELSE console_tries.window_start END,
       tries = CASE WHEN console_tries.window_start <= ? THEN 1 ELSE console_tries.tries + 1 END
     RETURNING tries, window_start`,
    address,
    now,
    ended,
    ended,
  );
  return { tries: num(rows[0].tries), windowStart: num(rows[0].window_start) };
}

/** Gives back a try counted in the window that started at `windowStart`, if it still runs. */
function* uncountTry(address: string, windowStart: number): Work<void> {
  yield q(
    'UPDATE console_tries SET tries = tries - 1 WHERE address = ? AND window_start = ? AND tries > 0',
    address,
    windowStart,
  );
}

export type TryLimits = {
  /** Tries of one address in a window. */
  perAddress: number;
  /** Tries over every address in a window, past which each address has one try a window. */
  overall: number;
  /** The window, in seconds. */
  window: number;
};

/** A try that may be checked, with the windows it was counted in; or when to try again. */
export type Reservation =
  | { kept: true; windows: { address: string; windowStart: number }[] }
  | { kept: false; retryAt: number };

/**
 * Keeps one sign-in try of `address` before its password is checked. Once the tries over every
 * address pass their limit, only an address's first try of its window is kept, so a spread
 * attack is slowed and the operator still has a try a window.
 */
export function* reserveTry(address: string, now: number, limits: TryLimits): Work<Reservation> {
  const own = yield* countTry(address, now, limits.window);
  if (own.tries > limits.perAddress) {
    return { kept: false, retryAt: own.windowStart + limits.window };
  }
  const all = yield* countTry(EVERY_ADDRESS, now, limits.window);
  if (all.tries > limits.overall && own.tries > 1) {
    yield* uncountTry(address, own.windowStart);
    yield* uncountTry(EVERY_ADDRESS, all.windowStart);
    return {
      kept: false,
      retryAt: Math.min(own.windowStart, all.windowStart) + limits.window,
    };
  }
  return {
    kept: true,
    windows: [
      { address, windowStart: own.windowStart },
      { address: EVERY_ADDRESS, windowStart: all.windowStart },
    ],
  };
}

/** Gives back a kept try: its password was right, and a right password is no failure. */
export function* releaseTry(reservation: Reservation & { kept: true }): Work<void> {
  for (const w of reservation.windows) yield* uncountTry(w.address, w.windowStart);
}

/** Removes the counters whose windows ended before `since`. */
export function* pruneTries(since: number): Work<void> {
  yield q('DELETE FROM console_tries WHERE window_start <= ?', since);
}

/** Keeps what the start-up check found of a pid, for every instance's console. */
export function* savePidState(
  pid: string,
  state: { registered: boolean | null; link?: string; error?: string },
  now: number,
): Work<void> {
  yield q(
    `INSERT INTO shared_state (name, value, at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value, at = excluded.at`,
    `pid:${pid}`,
    JSON.stringify(state),
    now,
  );
}

/** The readiness probe's row in the table of small shared values. */
function* readyCheck(now: number): Work<void> {
  yield q(
    `INSERT INTO shared_state (name, value, at) VALUES ('ready_check', '""', ?)
     ON CONFLICT (name) DO UPDATE SET at = excluded.at`,
    now,
  );
}

const CHANGES = {
  addSession,
  endSession,
  endAllSessions,
  markSalt,
  uidKey,
  reserveTry,
  releaseTry,
  pruneTries,
  savePidState,
  readyCheck,
};

type Table = typeof CHANGES;
export type ChangeKind = keyof Table;
export type ChangeArgs<K extends ChangeKind> = Parameters<Table[K]>;
export type ChangeAnswer<K extends ChangeKind> =
  ReturnType<Table[K]> extends Work<infer T> ? T : never;

/** A change as it is asked for: its name and arguments. */
export type ConsoleChange<K extends ChangeKind = ChangeKind> = {
  [P in K]: { kind: P; args: ChangeArgs<P> };
}[K];

/** The work of a change asked for. */
export function changeWork<K extends ChangeKind>(change: ConsoleChange<K>): Work<ChangeAnswer<K>> {
  const work = CHANGES[change.kind] as (...args: ChangeArgs<K>) => Work<ChangeAnswer<K>>;
  return work(...change.args);
}
