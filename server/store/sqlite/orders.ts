// The SQLite file's orders and orders poll: the writer thread's statements, and the reads of a
// process's own connection.
import type Database from 'better-sqlite3';

import {
  latestReadings,
  ORDER_FIELDS,
  orderConflict,
  type OrderInput,
  type OrderPollEnd,
  type OrderPollState,
  ORDERS_LEASE_SECONDS,
  ordersOrder,
  type OrdersQuery,
  POLL_COLUMNS,
  type StoredOrder,
} from '../orders';

export type OrderWrites = {
  upsertOrders(orders: OrderInput[], now: number): number;
  claimOrderPoll(now: number, everySeconds: number): OrderPollState | undefined;
  advanceOrderPoll(polledUntil: number, upserted: number): void;
  endOrderPoll(end: OrderPollEnd): void;
};

/** The writer thread's statements for the orders (run inside its transactions). */
export function orderWrites(db: Database.Database): OrderWrites {
  // The goods number is looked up as the order is written and is null while its sign has none.
  // `WHERE true` is needed: without it SQLite reads the `ON` of `ON CONFLICT` after a `SELECT` as
  // a join condition.
  const upsert = db.prepare(
    `INSERT INTO orders (${ORDER_FIELDS.join(', ')}, goods_id, first_seen, updated_at)
     SELECT ${ORDER_FIELDS.map((f) => `@${f}`).join(', ')},
       (SELECT goods_id FROM goods_ids WHERE goods_sign = @goods_sign), @now, @now
     WHERE true
     ${orderConflict('orders', 'IS NOT')}`,
  );
  // The other statements only update row 1, so it has to exist before a claim.
  const ensure = db.prepare(
    'INSERT INTO orders_poll (id, upserted) VALUES (1, 0) ON CONFLICT (id) DO NOTHING',
  );
  // Test and claim are one statement, so two processes cannot both get the same poll. With `every`
  // 60, a poll started at 1000 and finished can be followed from 1060; an unfinished one holds
  // until its lease runs out. A start later than `now`, left by a clock set back, does not block.
  const claim = db.prepare<{ now: number; every: number; lease: number }, OrderPollState>(
    `UPDATE orders_poll SET started_at = @now, finished_at = NULL
     WHERE id = 1 AND (started_at IS NULL OR started_at > @now
       OR (finished_at IS NOT NULL AND started_at <= @now - @every)
       OR started_at <= @now - @lease)
     RETURNING ${POLL_COLUMNS}`,
  );
  const advance = db.prepare('UPDATE orders_poll SET polled_until = ?, upserted = ? WHERE id = 1');
  // `started_at` stays, so the next poll is spaced from this one's start, not its end.
  const end = db.prepare(
    `UPDATE orders_poll SET finished_at = @now, outcome = @outcome, detail = @detail,
       upserted = @upserted WHERE id = 1`,
  );
  return {
    upsertOrders(orders, now) {
      let written = 0;
      // `changes` is 0 for an order the conflict clause leaves alone, so the sum can be below the
      // number given.
      for (const order of latestReadings(orders)) written += upsert.run({ ...order, now }).changes;
      return written;
    },
    claimOrderPoll(now, every) {
      ensure.run();
      // No row comes back when the claim is refused, which gives undefined.
      return claim.get({ now, every, lease: ORDERS_LEASE_SECONDS });
    },
    advanceOrderPoll(polledUntil, upserted) {
      advance.run(polledUntil, upserted);
    },
    endOrderPoll(e) {
      end.run(e);
    },
  };
}

export type OrderReads = {
  orders(query: OrdersQuery): StoredOrder[];
  orderPoll(): OrderPollState | undefined;
};

/** Reads on a process's own connection to the file. */
export function orderReads(db: Database.Database): OrderReads {
  const poll = db.prepare<[], OrderPollState>(
    `SELECT ${POLL_COLUMNS} FROM orders_poll WHERE id = 1`,
  );
  // Keyed by the `ORDER BY` text, which cannot be a bound parameter: each ordering is prepared
  // once per connection.
  const listings = new Map<string, Database.Statement<[number, number], StoredOrder>>();
  return {
    orders(query) {
      const order = ordersOrder(query);
      let statement = listings.get(order);
      if (statement === undefined) {
        statement = db.prepare(`SELECT * FROM orders ORDER BY ${order} LIMIT ? OFFSET ?`);
        listings.set(order, statement);
      }
      return statement.all(query.limit, query.offset ?? 0);
    },
    orderPoll: () => poll.get(),
  };
}
