// Reading the methods' form bodies. Parsing is strict: the body must be UTF-8, every pair must be
// `name=value` with a non-empty name, escapes must be well formed and decode to UTF-8, and no
// name may repeat. Anything else is a malformed form (400).
import { FormFields } from '../methods/call';
import { ApiError } from './errors';

/**
 * Bodies of the methods are a handful of short fields, the longest a keyword of up to 2,000
 * characters (a copied share text), up to 12 bytes each once percent-encoded; anything bigger
 * is refused.
 */
export const BODY_LIMIT = 64 * 1024;

/**
 * How much a method that looks a keyword up reads of a body over `BODY_LIMIT`. Such a body can
 * only hold a keyword longer than any the service looks up (a whole message pasted from the
 * clipboard: a million characters are 9 MB percent-encoded), which finds nothing; it is read to
 * its end without being kept, so the shopper gets "nothing found" instead of an error.
 */
export const KEYWORD_BODY_LIMIT = 16 * 1024 * 1024;

type Done = (error: Error | null, fields?: FormFields) => void;

/**
 * Reads a form body from its stream: at most `BODY_LIMIT` bytes are kept; past that the body is
 * refused with 413, unless `roomy`, where it is read up to `KEYWORD_BODY_LIMIT` and handed on as
 * `FormFields.OVERLONG`.
 */
export function readFormBody(
  payload: NodeJS.ReadableStream,
  declaredLength: string | undefined,
  roomy: boolean,
  done: Done,
): void {
  const limit = roomy ? KEYWORD_BODY_LIMIT : BODY_LIMIT;
  const declared = declaredLength === undefined ? undefined : Number(declaredLength);
  const chunks: Buffer[] = [];
  let size = 0;
  let settled = false;
  const settle = (error: Error | null, fields?: FormFields) => {
    if (settled) return;
    settled = true;
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    done(error, fields);
  };
  const tooLarge = () =>
    new ApiError(413, 'body_too_large', `the body is larger than ${BODY_LIMIT} bytes`);
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) return settle(tooLarge());
    if (size <= BODY_LIMIT) chunks.push(chunk);
  };
  const onEnd = () => {
    if (declared !== undefined && size !== declared) {
      return settle(new ApiError(400, 'bad_length', 'the body is not as long as it said'));
    }
    if (size > BODY_LIMIT) return settle(null, FormFields.OVERLONG);
    try {
      settle(null, parseForm(Buffer.concat(chunks, size)));
    } catch (e) {
      settle(e as Error);
    }
  };
  const onError = (error: Error) => settle(error);
  if (declared !== undefined && declared > limit) return settle(tooLarge());
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function parseForm(body: Buffer): FormFields {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw malformed('the body is not UTF-8');
  }
  if (text === '') return FormFields.EMPTY;
  const pairs: [string, string][] = [];
  const seen = new Set<string>();
  for (const part of text.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) throw malformed('every field must be name=value');
    const name = decodeComponent(part.slice(0, eq));
    const value = decodeComponent(part.slice(eq + 1));
    if (seen.has(name)) throw malformed(`field ${JSON.stringify(name)} is given twice`);
    seen.add(name);
    pairs.push([name, value]);
  }
  return new FormFields(pairs);
}

function decodeComponent(raw: string): string {
  const text = raw.replace(/\+/g, ' ');
  if (!text.includes('%')) return text;
  if (/%(?![0-9A-Fa-f]{2})/.test(text))
    throw malformed('a "%" escape is not followed by two hex digits');
  try {
    return decodeURIComponent(text);
  } catch {
    throw malformed('an escape does not decode to UTF-8');
  }
}

function malformed(why: string): ApiError {
  return new ApiError(400, 'malformed_form', `malformed form body: ${why}`);
}
