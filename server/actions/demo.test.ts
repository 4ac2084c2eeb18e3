/*
 * Drives the demo shipping route over HTTP and then reads the orders table directly to see what
 * really changed. Each test gets a fresh server in demo mode, so an order shipped in one test is
 * still unshipped in the next. The cases cover a named order, no named order, an order in the
 * wrong state and a server outside demo mode.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
beforeEach(() => {
  t = testServer({ demoMode: true });
});
afterEach(async () => {
  await t.close();
});

const row = async (id: number) =>
  (await t.store.first<{ s: number; track: string | null; company: string | null }>('SELECT order_status AS s, track_code AS track, logistics_company AS company FROM orders WHERE id = ?', id))!;
const paidOrder = async () => (await t.store.first<{ id: number; code: string }>('SELECT id, order_code AS code FROM orders WHERE member_id = 1 AND order_status = 2 ORDER BY id'))!;
const paidCount = async () => (await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE member_id = 1 AND order_status = 2'))!.n;
/**
 * A 404 has two forms: plain text when the route is switched off, which gives a null body here,
 * and JSON when the order is unknown, which is parsed.
 */
const ship = async (query = '') => {
  const res = await fetch(`${await t.url()}/demo/ship${query}`);
  return { code: res.status, body: res.status === 404 && !res.headers.get('content-type')?.includes('json') ? null : await res.json() };
};

describe('/demo/ship', () => {
  it('is not there outside demo mode', async () => {
    // The server from beforeEach is closed before t is replaced; afterEach closes only the one t
    // holds at the end.
    await t.close();
    t = testServer({ demoMode: false });
    const { id, code } = await paidOrder();
    expect((await ship(`?orderCode=${code}`)).code).toBe(404);
    expect((await row(id)).s).toBe(2);
  });

  it('ships a paid order with a waybill, which the member can then receive', async () => {
    const { id, code } = await paidOrder();
    const r = await ship(`?orderCode=${code}`);
    expect(r.code).toBe(200);
    expect(r.body).toMatchObject({ status: true, data: { orderCode: code } });
    // The waybill is the carrier's letters followed by digits.
    expect(await row(id)).toMatchObject({ s: 3, track: expect.stringMatching(/^[A-Z]+\d+$/), company: expect.any(String) });
    expect(await t.call('ReceiptOrder', { ...(await t.login()), id })).toMatchObject({ status: true });
    expect((await row(id)).s).toBe(8);
  });

  it('ships the demo member’s latest paid order when no order is named', async () => {
    const before = await paidCount();
    expect((await ship()).code).toBe(200);
    expect(await paidCount()).toBe(before - 1);
  });

  it('refuses an order that is not waiting to be shipped', async () => {
    const unpaid = (await t.store.first<{ id: number; code: string }>('SELECT id, order_code AS code FROM orders WHERE order_status = 1'))!;
    const r = await ship(`?orderCode=${unpaid.code}`);
    expect(r).toMatchObject({ code: 409, body: { status: false } });
    expect((await row(unpaid.id)).s).toBe(1);
  });
});
