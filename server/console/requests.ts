// What the console's requests carry: the schemas of their queries and forms (checked by
// fastify before a handler runs, each refusal named for the field it concerns), and the range
// of days a panel or an export is asked for.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';

import { CONSOLE_MAX_RANGE_DAYS as MAX_RANGE_DAYS } from '../../contract/limits';
import { FormFields } from '../methods/call';
import { parseDay } from '../shared/days';
import type { DayRange } from './queries';
import { ConsoleRefusal, type ConsoleRefusalKind } from './refusal';

const DEFAULT_DAYS = 7;

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** A range of days (YYYY-MM-DD, both ends included), each end given once at most. */
export const RangeQuery = Type.Object({ from: Type.Optional(Day), to: Type.Optional(Day) });

/** One goods' prices over a range. */
export const PriceQuery = Type.Object({
  ...RangeQuery.properties,
  goods_id: Type.String({ pattern: '^[0-9]{1,16}$' }),
});

export const SignInForm = Type.Object({ password: Type.String() });

/** A request that reads no query or no field (what it is sent is left unread). */
export const Nothing = Type.Object({});

const BAD_RANGE: [ConsoleRefusalKind, string] = [
  'bad_range',
  'from and to must be dates as YYYY-MM-DD, each given once',
];

/** The refusal of each field the schemas name. */
const REFUSALS: Record<string, [ConsoleRefusalKind, string]> = {
  from: BAD_RANGE,
  to: BAD_RANGE,
  goods_id: ['bad_goods_id', 'goods_id must be a decimal whole number, given once'],
  password: ['bad_form', 'the sign-in form sends one password'],
};

/** A request its route's schema refuses, as the refusal of the first field found wrong. */
export function schemaRefusal(errors: FastifySchemaValidationError[]): ConsoleRefusal {
  const first = errors[0];
  const missing = first?.params?.missingProperty;
  const field = typeof missing === 'string' ? missing : first?.instancePath.split('/')[1];
  const [kind, message] = (field !== undefined && REFUSALS[field]) || [
    'bad_form',
    'the request is not one the console reads',
  ];
  return new ConsoleRefusal(kind, message);
}

/**
 * Makes a form body its fields as a plain object, so that the routes' schemas check it; the
 * edge reads form bodies strictly (no field twice, well-formed escapes) before this runs.
 */
async function formAsObject(request: FastifyRequest): Promise<void> {
  const body = request.body;
  if (body instanceof FormFields) request.body = Object.fromEntries(body.pairs);
  else if (body === undefined) request.body = {};
  else throw new ConsoleRefusal('unsupported_media_type', 'send the fields as a form');
}

/** A route's options for a form with these fields: read as an object, then checked. */
export function formOf<Fields extends TSchema>(fields: Fields) {
  return { schema: { body: fields }, preValidation: formAsObject };
}

/** The range asked by `from` and `to`; by default the last 7 days up to `today`. */
export function dayRange(asked: Static<typeof RangeQuery>, today: number, zone: string): DayRange {
  const to = asked.to === undefined ? today : parseDay(asked.to);
  const from = asked.from === undefined ? (to ?? today) - (DEFAULT_DAYS - 1) : parseDay(asked.from);
  if (from === undefined || to === undefined) throw new ConsoleRefusal(...BAD_RANGE);
  if (from > to || to - from + 1 > MAX_RANGE_DAYS) {
    throw new ConsoleRefusal(
      'bad_range',
      `from must not be after to, and the range at most ${MAX_RANGE_DAYS} days`,
    );
  }
  return { from, to, zone };
}
