// A batch of log rows as the store writes it: device logins (one row a device, its count of
// logins added up), viewing logs, searches and the searches counted for the hint and the
// suggestions, hand-offs with their devices, the hours each device was seen in and when it was
// first seen, with the console's rows of the batch, all in one go.
import { consoleRows } from '../console/writes';
import { type Column, insertRows, together, type Work } from '../statements';
import { counts, devicesOf, type LogBatch, loginsByDevice } from './logs';

const DEVICE: Column[] = [
  ['uuid', 'text'],
  ['platform', 'text'],
  ['first_login', 'bigint'],
  ['last_login', 'bigint'],
  ['logins', 'bigint'],
];
const VIEW: Column[] = [
  ['uuid', 'text'],
  ['goods_id', 'bigint'],
  ['goods_name', 'text'],
  ['goods_image_url', 'text'],
  ['min_group_price', 'bigint'],
  ['min_normal_price', 'bigint'],
  ['opt_id', 'bigint'],
  ['opt_name', 'text'],
  ['viewed_at', 'bigint'],
];
const SEARCH: Column[] = [
  ['keyword', 'text'],
  ['uuid', 'text'],
  ['searched_at', 'bigint'],
  ['found', 'boolean'],
];
const PENDING: Column[] = [
  ['keyword', 'text'],
  ['uuid', 'text'],
  ['searched_at', 'bigint'],
];

const HANDOFF: Column[] = [
  ['uuid', 'text'],
  ['goods_id', 'bigint'],
  ['p_id', 'text'],
  ['uid', 'text'],
  ['handed_at', 'bigint'],
];
const DEVICE_HOUR: Column[] = [
  ['hour', 'bigint'],
  ['uuid', 'text'],
];
const DEVICE_FIRST: Column[] = [
  ['uuid', 'text'],
  ['first_seen', 'bigint'],
];

/** Stores the rows of a batch, committed all or nothing. */
export function* writeBatch(batch: LogBatch): Work<void> {
  const logins = loginsByDevice(batch.logins);
  // A device counts from any call that carries its id: a row per hour it was seen in, and
  // when it was first seen. Rows that are there already are left as they are.
  const devices = devicesOf(batch);
  yield together(
    insertRows(
      'devices',
      DEVICE,
      logins.map((l) => [l.uuid, l.platform, l.first, l.last, l.count]),
      `ON CONFLICT (uuid) DO UPDATE SET
         platform = excluded.platform, last_login = excluded.last_login,
         logins = devices.logins + excluded.logins`,
    ),
    insertRows(
      'view_logs',
      VIEW,
      batch.views.map((v) => [
        v.uuid,
        v.goods_id,
        v.goods_name,
        v.goods_image_url,
        v.min_group_price,
        v.min_normal_price,
        v.opt_id,
        v.opt_name,
        v.now,
      ]),
    ),
    insertRows(
      'search_log',
      SEARCH,
      batch.searches.map((s) => [s.keyword, s.uuid, s.now, s.found]),
    ),
    insertRows(
      'handoff_log',
      HANDOFF,
      (batch.handoffs ?? []).map((h) => [h.uuid, h.goods_id, h.p_id, h.uid, h.now]),
    ),
    insertRows(
      'device_hours',
      DEVICE_HOUR,
      devices.hours.map((d) => [d.hour, d.uuid]),
      'ON CONFLICT (hour, uuid) DO NOTHING',
    ),
    insertRows(
      'device_firsts',
      DEVICE_FIRST,
      devices.firsts.map((d) => [d.uuid, d.first]),
      `ON CONFLICT (uuid) DO UPDATE SET first_seen = excluded.first_seen
       WHERE excluded.first_seen < device_firsts.first_seen`,
    ),
    ...consoleRows(batch.logins, batch.counts),
    insertRows(
      'search_counts_pending',
      PENDING,
      batch.searches.filter(counts).map((s) => [s.keyword, s.uuid, s.now]),
    ),
  );
}
