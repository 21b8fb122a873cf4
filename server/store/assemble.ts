// The store made of its parts: the members written once (`logs/`, `orders/`) over an engine's
// reads and writes, and the members the engine makes its own way.
import type { MaintainingEngine } from './logs/part';
import { logsPart } from './logs/part';
import { ordersPart } from './orders/part';
import { retentionPart } from './retention';
import type { EngineMembers, Store } from './store';

export function storeOn(engine: MaintainingEngine & EngineMembers): Store {
  return {
    ...logsPart(engine),
    ...ordersPart(engine),
    ...retentionPart(engine),
    engine: engine.engine,
    console: engine.console,
    rollup: (now, zone) => engine.rollup(now, zone),
    goodsIds: (entries) => engine.goodsIds(entries),
    goodsSign: (id) => engine.goodsSign(id),
    getAnswer: (key) => engine.getAnswer(key),
    putAnswer: (put) => engine.putAnswer(put),
    listId: (query, page, since) => engine.listId(query, page, since),
    takeTurn: (turn) => engine.takeTurn(turn),
    serveWorkers: () => engine.serveWorkers(),
    close: () => engine.close(),
  };
}
