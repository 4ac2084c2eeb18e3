// Commands for trying the app without a shop back office. They answer only
// when the server runs with DEMO_COMMANDS=1.
//
//   GET /demo/ship?orderCode=<order number>   ships that paid order (待发货 -> 待收货)
//   GET /demo/ship                            ships the demo member's latest paid order
import type { ServerResponse } from 'node:http';
import { CARRIERS, OrderState, type OrderRow } from './orders';
import { STORE_BUSY } from '../store/busy';
import type { ActionContext, Envelope, RouteHandler, ServerModule } from '../types';

/**
 * The length is taken in bytes because the messages are Chinese.
 */
function reply(res: ServerResponse, status: number, envelope: Envelope): void {
  const body = JSON.stringify(envelope);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const ship: RouteHandler = (req, res, body, c) => {
  if (!c.settings.demoMode) {
    // Answered before any order is looked up, so outside demo mode the reply is the same whatever
    // was asked.
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  // A POST gives its fields in the body, other methods in the query string; with neither, the form
  // is empty and the latest paid order is shipped.
  shipOrder(req.method === 'POST' ? body : (req.url ?? '').split('?')[1] ?? '', c).then(
    ([status, envelope]) => reply(res, status, envelope),
    (e: unknown) => {
      // Reached when shipOrder rejects, such as on a store error. The detail goes to the log and
      // the caller gets only the busy message.
      console.error('demo shipping failed:', e instanceof Error ? e.message : e);
      if (!res.headersSent) reply(res, 503, { status: false, message: STORE_BUSY });
    },
  );
};

/**
 * Answers a status and envelope and leaves the writing to ship. A named order may belong to any
 * member; without a name, only the demo member's paid orders are searched.
 */
async function shipOrder(form: string, c: Pick<ActionContext, 'store' | 'settings' | 'now'>): Promise<[number, Envelope]> {
  const params = new URLSearchParams(form);
  const code = (params.get('orderCode') ?? '').trim();
  const order = code
    ? await c.store.first<OrderRow>('SELECT * FROM orders WHERE order_code = ? AND deleted_at IS NULL', code)
    : await c.store.first<OrderRow>(
        `SELECT o.* FROM orders o JOIN members m ON m.id = o.member_id
         WHERE m.mobile = ? AND o.order_status = ? AND o.deleted_at IS NULL ORDER BY o.paid_at DESC, o.id DESC LIMIT 1`,
        c.settings.demoMobile,
        OrderState.paid,
      );
  // A deleted order is reported like an unknown one.
  if (!order) return [404, { status: false, message: '订单不存在' }];
  if (order.order_status !== OrderState.paid) return [409, { status: false, message: '只有待发货的订单可以发货' }];
  // The remainder spreads orders over the carriers and gives the same order the same carrier each
  // time.
  const carrier = CARRIERS[order.id % CARRIERS.length];
  // Keeps the last ten digits of the clock: 1700000012345 gives 0000012345 after the carrier code.
  const trackCode = `${carrier.code}${String(c.now()).slice(-10)}`;
  const { changes } = await c.store.run(
    `UPDATE orders SET order_status = ?, track_code = ?, logistics_com_code = ?, logistics_company = ?, shipped_at = ?
     WHERE id = ? AND order_status = ?`,
    OrderState.shipped,
    trackCode,
    carrier.code,
    carrier.name,
    c.now(),
    order.id,
    OrderState.paid,
  );
  // the conditional update claims it: two ships at once ship it once
  if (changes !== 1) return [409, { status: false, message: '只有待发货的订单可以发货' }];
  return [200, { status: true, message: '已发货', data: { orderCode: order.order_code, trackCode, logisticsCompany: carrier.name } }];
}

export const demoModule: ServerModule = {
  name: 'demo',
  actions: {},
  routes: { '/demo/ship': ship },
};
