// The console's password: read once at start-up and kept only as a scrypt hash with a random
// salt, so the text itself is not held in memory once the check is built; each try is hashed
// the same way and compared in constant time.
import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;
// N = 2^14, r = 8: about 16 MB and a few tens of milliseconds a try.
const COST = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** Longer tries are refused unhashed: scrypt's time grows with the input. */
export const MAX_PASSWORD_BYTES = 1024;
/** Shorter passwords are refused at start-up. */
export const MIN_PASSWORD_CHARACTERS = 12;

/** The password a password file holds: its first line, without a byte order mark or line end. */
export function passwordInFile(text: string): string {
  return text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/, 1)[0];
}

/**
 * Why `password` cannot be the console's, or undefined when it can. Blanks at either end are
 * refused rather than dropped: one the operator types and one an editor added look the same.
 */
export function passwordFault(password: string): string | undefined {
  if (password === '') return 'the password is empty';
  if (password.trim() !== password) {
    return 'the password starts or ends with a blank (a space, a tab or another blank); remove it';
  }
  if ([...password].length < MIN_PASSWORD_CHARACTERS) {
    return `the password is shorter than ${MIN_PASSWORD_CHARACTERS} characters`;
  }
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    return `the password is longer than the sign-in accepts (${MAX_PASSWORD_BYTES} bytes as UTF-8)`;
  }
  return undefined;
}

/** `password`, given by the setting `setting`, when the console can take it; else it throws. */
export function usablePassword(setting: string, password: string): string {
  const fault = passwordFault(password);
  if (fault !== undefined) throw new Error(`${setting}: ${fault}`);
  return password;
}

const scryptKey = (password: string, salt: Buffer | string) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, COST, (error, key) => (error ? reject(error) : resolve(key))),
  );

/**
 * The mark a session keeps of the password it was made with: the same for the same password and
 * `salt`, whichever process works it out, and as slow to guess the password from as its check.
 */
export async function passwordMark(password: string, salt: string): Promise<string> {
  const key = await scryptKey(password, salt);
  return createHmac('sha256', key).update('tavlo console session').digest('base64url');
}

export class PasswordCheck {
  private readonly salt = randomBytes(16);
  private readonly hash: Buffer;

  constructor(password: string) {
    usablePassword('the console password', password);
    this.hash = scryptSync(password, this.salt, KEY_BYTES, COST);
  }

  /** Whether `attempt` is the password; a wrong one costs the same time as a right one. */
  async matches(attempt: string): Promise<boolean> {
    if (Buffer.byteLength(attempt) > MAX_PASSWORD_BYTES) return false;
    const tried = await scryptKey(attempt, this.salt);
    return timingSafeEqual(tried, this.hash);
  }
}
