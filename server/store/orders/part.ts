// The orders' members of the store, on either engine.
import type { StoreEngine } from '../engine';
import type { OrdersStore } from './orders';
import { listOrders, orderPoll } from './statements';

export function ordersPart(engine: StoreEngine): OrdersStore {
  return {
    upsertOrders: async (orders, now) =>
      orders.length === 0 ? 0 : engine.write({ kind: 'orders', arg: { orders, now } }),
    orders: (query) => engine.read(listOrders(query)),
    orderPoll: () => engine.read(orderPoll()),
    claimOrderPoll: (now, everySeconds) =>
      engine.write({ kind: 'claimOrderPoll', arg: { now, everySeconds } }),
    advanceOrderPoll: (polledUntil, upserted) =>
      engine.write({ kind: 'advanceOrderPoll', arg: { polledUntil, upserted } }),
    endOrderPoll: (end) => engine.write({ kind: 'endOrderPoll', arg: end }),
  };
}
