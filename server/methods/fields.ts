// Reading a call's fields and headers. Every check refuses with a FieldError naming the field,
// which the edge answers with a 400.
import { DEVICE_ID_HEADER } from '../../contract';
import { isPid } from '../shared/pid';
import type { Call, FormFields } from './call';

const MAX_IDS = 20;

/** A field or header of a call that the methods refuse; the edge answers it with a 400. */
export class FieldError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FieldError';
  }
}

export function bad(code: string, message: string): FieldError {
  return new FieldError(code, message);
}

export function required(fields: FormFields, name: string): string {
  const value = fields.get(name);
  if (value === undefined) throw bad('missing_field', `field ${name} is required`);
  return value;
}

/** A decimal whole number within [min, max], or `fallback` when the field is absent. */
export function decimal(
  fields: FormFields,
  name: string,
  min: number,
  max: number,
  fallback?: number,
): number {
  const text = fallback === undefined ? required(fields, name) : fields.get(name);
  if (text === undefined) return fallback!;
  return decimalText(text, name, min, max);
}

function decimalText(text: string, name: string, min: number, max: number): number {
  if (!/^[0-9]{1,16}$/.test(text)) {
    throw bad('not_decimal', `field ${name} must be a decimal whole number`);
  }
  const n = Number(text);
  if (n < min || n > max) throw bad('out_of_range', `field ${name} must be from ${min} to ${max}`);
  return n;
}

export function optionalDecimal(fields: FormFields, name: string, max: number): number | undefined {
  const text = fields.get(name);
  return text === undefined ? undefined : decimalText(text, name, 0, max);
}

export function flag(fields: FormFields, name: string): boolean {
  const text = fields.get(name);
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw bad('bad_value', `field ${name} must be 0 or 1`);
}

export function text(fields: FormFields, name: string, max: number): string {
  const value = required(fields, name);
  if ([...value].length > max) throw bad('too_long', `field ${name} is longer than ${max}`);
  return value;
}

/** One id, or up to 20 joined by ",". */
export function goodsIds(fields: FormFields): number[] {
  const list = required(fields, 'goods_id_list');
  const parts = list.split(',');
  if (parts.length > MAX_IDS) throw bad('too_long', `goods_id_list holds more than ${MAX_IDS} ids`);
  return parts.map((p) => decimalText(p, 'goods_id_list', 1, Number.MAX_SAFE_INTEGER));
}

/** Whether a text has more than `max` characters (code points). */
export function longerThan(text: string, max: number): boolean {
  return text.length > max && (text.length > 2 * max || [...text].length > max);
}

export function pid(fields: FormFields): string {
  const value = required(fields, 'p_id');
  if (!isPid(value)) {
    throw bad('bad_value', 'field p_id must be two decimal numbers joined by "_"');
  }
  return value;
}

/** A header's text; device ids are short printable ASCII (the app sends whatever it stored). */
export function header(call: Call, name: string, pattern: RegExp): string | undefined {
  const value = call.headers[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !pattern.test(value)) {
    throw bad('bad_header', `header ${name} is not valid`);
  }
  return value;
}

export const UUID_HEADER = /^[\x21-\x7e]{1,128}$/;
export const PLT_HEADER = /^[a-z]{1,8}$/;

/** The device id a call carries, if any. */
export function optionalDeviceId(call: Call): string | undefined {
  return header(call, DEVICE_ID_HEADER, UUID_HEADER);
}

/** The device id a call that logs must carry. */
export function deviceId(call: Call): string {
  const uuid = optionalDeviceId(call);
  if (uuid === undefined) throw bad('missing_header', `header ${DEVICE_ID_HEADER} is required`);
  return uuid;
}

/** A text field of the viewing log: the app sends "null" for a field its record lacks. */
export function logText(fields: FormFields, name: string, max: number): string | null {
  const value = text(fields, name, max);
  return value === 'null' ? null : value;
}

export function logNumber(fields: FormFields, name: string): number | null {
  const value = required(fields, name);
  return value === 'null' ? null : decimalText(value, name, 0, Number.MAX_SAFE_INTEGER);
}
