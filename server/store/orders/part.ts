// The orders' members of the store, on either engine.
import type { StoreEngine } from '../engine';
import type { OrdersStore } from './orders';
import { listOrders, orderHistory, orderPoll, orderReads } from './statements';

export function ordersPart(engine: StoreEngine): OrdersStore {
  return {
    upsertOrders: async (orders, now) =>
      orders.length === 0 ? 0 : engine.write({ kind: 'orders', arg: { orders, now } }),
    orders: (query) => engine.read(listOrders(query)),
    orderHistory: (orderSn) => engine.read(orderHistory(orderSn)),
    orderPoll: () => engine.read(orderPoll()),
    orderReads: () => engine.read(orderReads()),
    claimOrderPoll: (now, everySeconds, holder) =>
      engine.write({ kind: 'claimOrderPoll', arg: { now, everySeconds, holder } }),
    advanceOrderPoll: (progress) => engine.write({ kind: 'advanceOrderPoll', arg: progress }),
    endOrderPoll: (end) => engine.write({ kind: 'endOrderPoll', arg: end }),
  };
}
