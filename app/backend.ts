import Constants from 'expo-constants';

import {
  ANSWER_MEMBERS,
  DEVICE_ID_HEADER,
  type MethodName,
  type ReadMethod,
  type SentMethod,
} from '../contract';

import {
  type Json,
  type JsonObject,
  isJsonObject,
  JsonParserUnavailableError,
  JsonSyntaxError,
  parseJson,
} from './models';
import { backendUrl } from './platform/base_url';
import { Utf8Error, decodeUtf8, wellFormed } from './platform/utf8';
import { checkBaseUrl, checkPid, DEFAULT_BASE_URL, DEFAULT_PID } from './settings';

// The one place where the two build settings are read.
const extra = (Constants.expoConfig?.extra ?? {}) as {
  baseUrl?: string;
  pid?: string;
  baseUrlSet?: boolean;
};
export const BASE_URL = backendUrl(
  checkBaseUrl(extra.baseUrl ?? DEFAULT_BASE_URL),
  !!extra.baseUrlSet,
);
export const PID = checkPid(extra.pid ?? DEFAULT_PID);

/** The shared text for a backend that answered with a failure status. */
export const FAILURE_TEXT = '服务器开小差，点击重新加载';

// ---------------------------------------------------------------------------------------------
// Failures. Pages react differently to each kind, so each is its own class:
//   StatusError   the backend answered, but not with 200;
//   NetworkError  no answer at all (no connection, the request was aborted);
//   BodyError     a 200 answer whose body is not UTF-8 JSON or lacks the method's member.
// A member of the wrong type further in is a JsonTypeError from the decoding (app/models.ts).
// ---------------------------------------------------------------------------------------------

export class StatusError extends Error {
  override name = 'StatusError';
  constructor(readonly status: number) {
    super(FAILURE_TEXT);
  }
}

export class NetworkError extends Error {
  override name = 'NetworkError';
  constructor(
    message: string,
    readonly aborted = false,
  ) {
    super(message);
  }
}

export class BodyError extends Error {
  override name = 'BodyError';
}

export type Fields = readonly (readonly [name: string, value: string])[];

export interface RequestOptions {
  /** Form fields, sent in this order. */
  fields?: Fields;
  /** Header fields such as `uuid` and `plt`. */
  headers?: Readonly<Record<string, string>>;
  /** Aborting ends the request with a NetworkError whose `aborted` is set. */
  signal?: AbortSignal;
}

/** The header field that carries the device id (login, a typed search, a view, a hand-off). */
export function deviceIdHeader(id: string): Record<typeof DEVICE_ID_HEADER, string> {
  return { [DEVICE_ID_HEADER]: id };
}

/** Percent-encodes as UTF-8 with a space as "+", the form encoding browsers use. */
export function encodeForm(fields: Fields): string {
  return fields
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join('&');
}

function encodeFormComponent(text: string): string {
  // encodeURIComponent throws a URIError on a lone surrogate (pasted text can hold one), and
  // leaves !'()* alone, which the form encoding escapes.
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function methodUrl(method: MethodName): string {
  return `${BASE_URL}/${method}`;
}

/**
 * Posts a method; `read` takes what it needs of the answer. A failure on the way, the reading
 * included, is a NetworkError.
 */
async function exchange<T>(
  method: MethodName,
  { fields = [], headers = {}, signal }: RequestOptions,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const init: RequestInit = { method: 'POST', headers: { ...headers }, signal };
  if (fields.length > 0) {
    init.headers = {
      ...init.headers,
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    init.body = encodeForm(fields);
  }
  try {
    return await read(await fetch(methodUrl(method), init));
  } catch (e) {
    const aborted = signal?.aborted ?? false;
    throw new NetworkError(e instanceof Error ? e.message : String(e), aborted);
  }
}

/** Posts a method and resolves with the status and the raw body, whatever the status. */
export function post(
  method: MethodName,
  options: RequestOptions = {},
): Promise<{ status: number; body: Uint8Array }> {
  return exchange(method, options, async (response) => ({
    status: response.status,
    body: new Uint8Array(await response.arrayBuffer()),
  }));
}

/** Posts a method whose answer nobody reads: neither its status nor its body is looked at. */
export function send(method: SentMethod, options: RequestOptions = {}): Promise<void> {
  return exchange(method, options, async () => undefined);
}

/**
 * Posts a method whose answer is read (the contract's `ReadMethod`s; its answer member comes
 * from the contract's table, so no method is read through another's): only status 200 counts, the body is decoded as UTF-8
 * (whatever charset the answer declares) and parsed as JSON, and the method's top-level member
 * must be an object. Resolves with that member.
 */
export async function call(method: ReadMethod, options?: RequestOptions): Promise<JsonObject> {
  const member = ANSWER_MEMBERS[method];
  const { status, body } = await post(method, options);
  if (status !== 200) throw new StatusError(status);
  const top = await decodeBody(body);
  const value = top[member];
  if (!isJsonObject(value)) throw new BodyError(`${method}: answer has no object "${member}"`);
  return value;
}

async function decodeBody(body: Uint8Array): Promise<JsonObject> {
  let json: Json;
  try {
    json = await parseJson(decodeUtf8(body));
  } catch (e) {
    if (e instanceof Utf8Error || e instanceof JsonSyntaxError) throw new BodyError(e.message);
    // The answer came, but the code to read it did not: as if no answer had come.
    if (e instanceof JsonParserUnavailableError) throw new NetworkError(e.message);
    throw e;
  }
  if (!isJsonObject(json)) throw new BodyError('answer is not a JSON object');
  return json;
}

/** Swallows a failure on purpose: for fire-and-forget work whose outcome nobody reads. */
export function ignoreFailure(task: Promise<unknown>): void {
  task.catch(() => {});
}
