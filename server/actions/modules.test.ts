/*
 * Checks that payment hooks of the modules given to a server run as part of a payment, for that
 * server alone, and that a throwing hook undoes the payment. Each test builds a server from a
 * module list, pays one order from the balance, then compares what the hooks recorded with the
 * reply or the stored rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { modules } from './modules';
import { testServer, type TestServer } from '../testing';
import type { PaidHook, ServerModule, SettledStep } from '../types';
import { encode } from '../../src/shell/utils/encode';

const open: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its servers over, so the next test does not
  // close them a second time.
  await Promise.all(open.splice(0).map((s) => s.close()));
});
const server = (list: ServerModule[]) => {
  const s = testServer({}, { modules: list });
  open.push(s);
  return s;
};

/** A module that only watches payments. */
const watcher = (hooks: { onSettled?: SettledStep; onOrdersPaid?: PaidHook }): ServerModule => ({ name: 'watcher', actions: {}, ...hooks });

/** The demo member buys product 2 and pays it from the balance; answers the reply and the order's code. */
async function buyWithBalance(s: TestServer) {
  const l = await s.login();
  expect((await s.call('AddCart', { ...l, pid: 2, num: 1, isBuyNow: 1, standardStr: '' })).status).toBe(true);
  const addr = (await s.store.first<{ id: number }>('SELECT id FROM addresses WHERE member_id = 1 ORDER BY id'))!;
  const submitted = await s.call('SubmitOrder', { ...l, districtId: addr.id, isBuyGold: 'false', buyGoldNum: 1, orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]), orderType: 2 });
  const id = submitted.data as string;
  // OrderPay takes the payment back as JSON text, so the object GetPayMessage answered is
  // serialized again unchanged.
  const payment = JSON.stringify(((await s.call('GetPayMessage', { ...l, orderIds: id })).data as { payment: unknown }).payment);
  // The reply is returned unchecked because one test expects this step to fail.
  const reply = await s.call('OrderPay', { ...l, payType: 'isCash', payment, payPassword: encode(s.settings.demoPayPassword) });
  const code = (await s.store.first<{ code: string }>('SELECT order_code AS code FROM orders WHERE id = ?', Number(id)))!.code;
  return { reply, code };
}

const orderStatus = async (s: TestServer, code: string) => (await s.store.first<{ st: number }>('SELECT order_status AS st FROM orders WHERE order_code = ?', code))!.st;
const balance = async (s: TestServer) => (await s.store.first<{ a: number }>('SELECT amt_cents AS a FROM members WHERE id = 1'))!.a;

describe('payment hooks named in the modules list', () => {
  it('runs the hooks of the modules in its list, settled step first, inside the payment', async () => {
    const seen: string[] = [];
    const s = server([
      ...modules,
      watcher({
        onSettled: async (_tx, payment) => void seen.push(`settled ${payment.pay_code}`),
        onOrdersPaid: async (tx, orders) => {
          // The status is read through `tx`, so it shows the order as the running payment has
          // already changed it: 2, paid, before anything is committed.
          for (const o of orders) seen.push(`paid ${o.order_code} ${(await tx.first<{ st: number }>('SELECT order_status AS st FROM orders WHERE id = ?', o.id))!.st}`);
        },
      }),
    ]);
    const { reply, code } = await buyWithBalance(s);
    expect(reply).toMatchObject({ status: true, message: '支付成功' });
    expect(seen).toEqual([expect.stringMatching(/^settled \S+$/), `paid ${code} 2`]);
  });

  it('runs no hook of a module another server lists', async () => {
    const seen: string[] = [];
    // This server is never called. It exists so that a hook leaking between servers would put an
    // order code in `seen`.
    server([...modules, watcher({ onOrdersPaid: async (_tx, orders) => void seen.push(...orders.map((o) => o.order_code)) })]);
    const plain = server(modules);
    const { reply } = await buyWithBalance(plain);
    expect(reply.status).toBe(true);
    expect(seen).toEqual([]);
  });

  it('undoes the payment when a listed hook throws', async () => {
    const s = server([
      ...modules,
      watcher({
        onOrdersPaid: () => {
          // The hook throws directly instead of returning a rejected promise.
          throw new Error('grant failed');
        },
      }),
    ]);
    // The spy keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = await balance(s);
    const { reply, code } = await buyWithBalance(s);
    expect(reply.status).toBe(false);
    expect(logged.mock.calls.join(' ')).toContain('grant failed');
    logged.mockRestore();
    // The order was submitted before the payment began, so it survives the rollback, back in state
    // 1.
    expect(await orderStatus(s, code)).toBe(1);
    expect(await balance(s)).toBe(before);
  });
});
