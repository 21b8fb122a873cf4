import { ApiError } from './errors';

/**
 * The fields of a form body, in the order they were sent. Parsing is strict: the body must be
 * UTF-8, every pair must be `name=value` with a non-empty name, escapes must be well formed and
 * decode to UTF-8, and no name may repeat. Anything else is a malformed form (400).
 */
export class FormFields {
  private readonly byName: Map<string, string>;

  constructor(readonly pairs: readonly (readonly [string, string])[]) {
    this.byName = new Map(pairs);
  }

  get(name: string): string | undefined {
    return this.byName.get(name);
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  static readonly EMPTY = new FormFields([]);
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
