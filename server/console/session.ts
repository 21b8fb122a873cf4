// The operator's session: a random token in an HttpOnly cookie, kept in the store only as its
// hash, for 12 hours or until signed out of, and only while the console's password is the one
// it was made with (the session keeps the password's mark, never the password).
import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { SESSION_COOKIE, sessionCookie } from './cookie';
import * as queries from './queries';
import { ConsoleRefusal } from './refusal';
import type { ConsoleDb } from '../store/statements';

export const SESSION_SECONDS = 12 * 3600;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === SESSION_COOKIE) {
      const value = rest.join('=');
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

export class Sessions {
  constructor(
    private readonly db: ConsoleDb,
    private readonly now: () => number,
    /** The console's origin as a request sees it: an https one makes the cookie Secure. */
    private readonly originOf: (request: FastifyRequest) => string,
    /** The mark of the password the console has now. */
    private readonly passwordMark: string,
  ) {}

  /** The `Set-Cookie` value of an answer to `request` that keeps `token` for `maxAge` seconds. */
  cookie(request: FastifyRequest, token: string, maxAge: number): string {
    return sessionCookie(token, maxAge, this.originOf(request).startsWith('https://'));
  }

  /**
   * The hash of the request's live session, or undefined; one that expired, or was made with
   * another password than the console's now, is removed.
   */
  async of(request: FastifyRequest): Promise<string | undefined> {
    const token = cookieToken(request);
    if (token === undefined) return undefined;
    const hash = hashToken(token);
    const session = await this.db.read(queries.session(hash));
    if (session === undefined) return undefined;
    if (session.expires > this.now() && session.passwordMark === this.passwordMark) return hash;
    await this.db.change('endSession', hash);
    return undefined;
  }

  /** The hash of the request's live session; without one the request is refused. */
  async needed(request: FastifyRequest): Promise<string> {
    const session = await this.of(request);
    if (session === undefined) {
      throw new ConsoleRefusal('not_signed_in', 'sign in to the console first');
    }
    return session;
  }

  /** Starts a session and tells the token its cookie carries. */
  async start(): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    await this.db.change('addSession', hashToken(token), t, t + SESSION_SECONDS, this.passwordMark);
    return token;
  }

  end(session: string): Promise<void> {
    return this.db.change('endSession', session);
  }

  /** Ends every session, on every browser and device. */
  endAll(): Promise<void> {
    return this.db.change('endAllSessions');
  }
}
