// The two exports: the orders of a range as CSV, read from the store a page at a time while
// they are sent, and the keywords searched in a range with their counts.
import { Readable } from 'node:stream';

import { dayText, rangeSeconds, timeText } from '../shared/days';
import type { ConsoleApp, ConsoleContext } from './context';
import { BOM, csvRow, yuanCell, type Cell } from './csv';
import * as queries from './queries';
import { sendCsv } from './replies';
import { dayRange, RangeQuery } from './requests';

const EXPORT_PAGE = 5000;
const MONEY_COLUMNS = new Set(['goods_price', 'order_amount', 'promotion_amount']);

/** One order's row as the export's cells: times in the operator's zone, amounts in yuan. */
function orderCells(row: Record<string, unknown>, zone: string): Cell[] {
  return queries.ORDER_COLUMNS.map((column) => {
    const v = row[column];
    const absent = v === null || v === undefined;
    if (column.endsWith('_time') || column === 'order_modify_at') {
      return absent ? null : { figure: timeText(Number(v), zone) };
    }
    if (MONEY_COLUMNS.has(column)) return yuanCell(absent ? null : Number(v));
    if (absent) return null;
    return typeof v === 'number' ? v : String(v);
  });
}

export function exportRoutes(app: ConsoleApp, context: ConsoleContext): void {
  const { db, zone } = context;
  const ranged = { schema: { querystring: RangeQuery } };

  app.get('/console/orders.csv', ranged, async (request, reply) => {
    const range = dayRange(request.query, context.today(), zone);
    const [start, end] = rangeSeconds(range.from, range.to, zone);
    async function* lines(): AsyncGenerator<string> {
      yield BOM + csvRow([...queries.ORDER_COLUMNS]);
      let after: [number, string] | undefined;
      for (;;) {
        const rows = await db.read(queries.ordersPage(start, end, after, EXPORT_PAGE));
        if (rows.length === 0) return;
        yield rows.map((row) => csvRow(orderCells(row, zone))).join('');
        const last = rows[rows.length - 1];
        after = [Number(last.order_create_time), String(last.order_sn)];
        if (rows.length < EXPORT_PAGE) return;
      }
    }
    const name = `orders-${dayText(range.from)}-${dayText(range.to)}.csv`;
    return sendCsv(reply, name, Readable.from(lines()));
  });

  app.get('/console/keywords.csv', ranged, async (request, reply) => {
    const range = dayRange(request.query, context.today(), zone);
    const rows = await db.read(queries.keywordTotals(range));
    const body = [BOM + csvRow(['keyword', 'searches', 'empty_searches'])];
    for (const r of rows) {
      body.push(csvRow([String(r.keyword), Number(r.searches), Number(r.empty_searches)]));
    }
    const name = `keywords-${dayText(range.from)}-${dayText(range.to)}.csv`;
    return sendCsv(reply, name, body.join(''));
  });
}
