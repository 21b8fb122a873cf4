// The console's password: read once at start-up and kept only as a scrypt hash with a random
// salt, so the text itself is not held in memory once the check is built; each try is hashed
// the same way and compared in constant time.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;
// N = 2^14, r = 8: about 16 MB and a few tens of milliseconds a try.
const COST = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** Longer tries are refused unhashed: scrypt's time grows with the input. */
export const MAX_PASSWORD_BYTES = 1024;

export class PasswordCheck {
  private readonly salt = randomBytes(16);
  private readonly hash: Buffer;

  constructor(password: string) {
    if (password === '') throw new Error('the console password is empty');
    this.hash = scryptSync(password, this.salt, KEY_BYTES, COST);
  }

  /** Whether `attempt` is the password; a wrong one costs the same time as a right one. */
  async matches(attempt: string): Promise<boolean> {
    if (Buffer.byteLength(attempt) > MAX_PASSWORD_BYTES) return false;
    const tried = await new Promise<Buffer>((resolve, reject) =>
      scrypt(attempt, this.salt, KEY_BYTES, COST, (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
    return timingSafeEqual(tried, this.hash);
  }
}
