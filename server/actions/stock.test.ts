// Stock that an order left unpaid past its time still holds is on sale again,
// also when its member never comes back to have it closed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audit } from '../store/audit';
import { PAY_WITHIN_MS } from './orders';
import { testServer, type TestServer } from '../testing';

type Login = { memberId: string; sign: string };
const SCARCE = 4; // three in stock

let t: TestServer;
beforeEach(async () => {
  t = testServer();
  // member 2 has no address of its own
  await t.store.run(
    `INSERT INTO addresses (member_id, contact_name, phone_number, province_code, city_code, area_code, province_name,
       city_name, area_name, detail_address, is_default, created_at) VALUES (2, '张三', '13900139000', '110000', '110100', '110101',
       '北京市', '北京市', '东城区', '东华门街道 1 号', 1, 0)`,
  );
});
afterEach(() => t.close());

const stock = async () => (await t.store.first<{ stock: number }>('SELECT stock FROM products WHERE id = ?', SCARCE))!.stock;
const addBuyNow = (login: Login, num: number) => t.call('AddCart', { ...login, pid: SCARCE, num, isBuyNow: 1, standardStr: '' });
async function submit(login: Login) {
  const addr = (await t.store.first<{ id: number }>('SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1', Number(login.memberId)))!;
  return t.call('SubmitOrder', { ...login, districtId: addr.id, districtCode: '110100', isBuyGold: 'false', buyGoldNum: 1, orders: JSON.stringify([{ orderDetails: [{ id: 0 }] }]), orderType: 2 });
}

describe('stock held by orders left unpaid', () => {
  it.each([
    ['adding it to the cart', async (login: Login) => addBuyNow(login, 3)],
    ['ordering a line put in the cart before', async (login: Login) => submit(login)],
  ])('is on sale again at %s once the order’s time is up', async (_, buy) => {
    const buyer = await t.login();
    const absent = await t.login('13900139000', 'demo1234');
    // the first buyer's line is taken while the stock is still there
    expect(await addBuyNow(buyer, 3)).toMatchObject({ status: true });
    expect(await addBuyNow(absent, 3)).toMatchObject({ status: true });
    const held = await submit(absent);
    expect(held).toMatchObject({ status: true });
    expect(await stock()).toBe(0);

    expect((await buy(buyer)).status).toBe(false);
    t.advance(PAY_WITHIN_MS - 60_000);
    expect((await buy(buyer)).status).toBe(false);
    t.advance(120_000);
    // the absent member never asked again: still their order is closed and its stock free
    expect(await buy(buyer)).toMatchObject({ status: true });
    expect(await t.store.first('SELECT order_status, close_why FROM orders WHERE id = ?', Number(held.data))).toEqual({ order_status: 5, close_why: '超时未支付' });
    expect(await audit(t.store)).toEqual([]);
  });

  it('takes an expired order’s stock back once, however many buyers ask', async () => {
    const absent = await t.login('13900139000', 'demo1234');
    await addBuyNow(absent, 3);
    expect(await submit(absent)).toMatchObject({ status: true });
    t.advance(PAY_WITHIN_MS + 1000);
    const buyer = await t.login();
    const replies = await Promise.all([addBuyNow(buyer, 1), addBuyNow(buyer, 1), t.call('AddCart', { ...absent, pid: SCARCE, num: 1, isBuyNow: 0, standardStr: '' })]);
    expect(replies.map((r) => r.status)).toEqual([true, true, true]);
    expect(await stock()).toBe(3);
  });
});
