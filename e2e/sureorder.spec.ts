/*
 * Checks the order confirmation: what it shows, how an address is picked for it, and exactly what
 * it submits. The hooks prepare the cart through direct server requests and clean up after each
 * test, while the tests drive the screen itself. Most expected values come from server replies, so
 * they follow the member's data. The login has to be stored before the first page load, and the
 * lines have to be confirmed before the screen is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginByApi, recordActions } from './support';
import { addLine, call, closeOrders, emptyCart, loginAs, plainMember, RED_S, RICE, type Line, type Member } from './cart-lines';

/**
 * The id and city go into the order as districtId and districtCode, while the three region names
 * are only for display. An isDefault of 1 marks the address shown at first.
 */
type Address = {
  id: number;
  city: string;
  contactName: string;
  phoneNumber: string;
  provinceName: string;
  cityName: string;
  areaName: string;
  detailAddress: string;
  isDefault: number;
};
/**
 * Here cost is the discount as a percentage and totalPrice is the amount payable.
 */
type ViewCart = { carts: { Freightamount: number }[]; cost: number; totalPrice: number };

// picking an address opens the screen anew above the one that asked: look at the shown one
const shown = (page: Page) => page.locator('.screen[data-screen="user/sureorder"]').filter({ visible: true });
const addressBlock = (page: Page) => shown(page).getByRole('button', { name: '收货地址' });
const addressLines = (page: Page) => addressBlock(page).locator('p');
const row = (page: Page, title: string) => shown(page).locator('.sureorder__row', { hasText: title });
const submitButton = (page: Page) => shown(page).getByRole('button', { name: '提交订单' });
const addressLine = (a: Address) => [a.provinceName, a.cityName, a.areaName, a.detailAddress].join(' ');

/**
 * Does by request what choosing lines and checking out does in the cart, so a test can open the
 * confirmation directly. Lines with ids 12 and 15 are sent as "12,15".
 */
async function confirm(page: Page, m: Member, lines: Line[]) {
  const body = await call(page.request, 'ConfirmCart', m, { id: lines.map((l) => l.id).join(',') });
  expect(body.status, body.message).toBe(true);
}

test.describe('the demo member', () => {
  let member: Member;
  let red: Line;
  let rice: Line;
  let book: Address[];
  // Ids of the orders a test has submitted, for the cleanup to close.
  let made: string[];

  test.beforeEach(async ({ page }) => {
    member = (await loginByApi(page)) as Member;
    await emptyCart(page.request, member);
    red = await addLine(page.request, member, RED_S.pid, 2, RED_S.standardStr);
    rice = await addLine(page.request, member, RICE.pid, 1);
    // The variable outlives a test, so it is reset here to keep earlier ids out of the next
    // cleanup.
    made = [];
    book = (await call<Address[]>(page.request, 'GetAddress', member)).data;
    // The tests look up the default address without a check of their own, so exactly one must
    // exist.
    expect(book.filter((a) => a.isDefault === 1)).toHaveLength(1);
  });

  test.afterEach(async ({ page }) => {
    // Runs after a failed test too, so neither lines nor recorded orders are left for the next
    // one.
    await emptyCart(page.request, member);
    await closeOrders(page.request, member, made);
  });

  test('shows the default address and the figures, and submitting replaces the screen by the payment', async ({ page }) => {
    const home = book.find((a) => a.isDefault === 1)!;
    const sent = recordActions(page);
    // the road from the cart: choose both lines (rice first), 去结算
    await page.goto('/cart.html');
    await expect(page.locator('.cart-line')).toHaveCount(2);
    // Rice is ticked first although red was added first. The confirmation is expected to list the
    // lines in the order they were ticked.
    await page.locator('.cart-line', { hasText: rice.productName }).getByRole('checkbox').tap();
    await page.locator('.cart-line', { hasText: red.productName }).getByRole('checkbox').tap();
    await page.getByRole('button', { name: '去结算' }).tap();
    await expect(page).toHaveURL(/\/user\/sureorder\.html$/);

    const view = (await call<ViewCart>(page.request, 'ViewCart', member, { addrid: '' })).data;
    // three lines: the receiver, the phone, the regions and street
    await expect(addressLines(page)).toHaveText([home.contactName, home.phoneNumber, addressLine(home)]);
    // The label counts lines, not pieces: two of red and one of rice make three pieces but read as
    // 2件.
    await expect(shown(page).getByText('商品清单 2件')).toBeVisible();
    await expect(shown(page).locator('.sureorder__line').first()).toContainText(rice.productName);
    await expect(shown(page).locator('.sureorder__line').nth(1)).toContainText('X 2');
    await expect(row(page, '配送方式')).toContainText('普通快递');
    await expect(row(page, '发票信息')).toContainText('不开发票');
    await expect(row(page, '商品总价')).toContainText('￥35');
    await expect(row(page, '运费总额')).toContainText(`￥${view.carts[0].Freightamount}`);
    // The discount row exists only when there is a discount; at 0 it must be absent rather than
    // show 0%.
    await expect(row(page, '商品折扣')).toHaveCount(view.cost > 0 ? 1 : 0);
    if (view.cost > 0) await expect(row(page, '商品折扣')).toContainText(`${view.cost}%`);
    await expect(shown(page).locator('.sureorder__pay')).toHaveText(`应付金额：￥${view.totalPrice}`);

    // The wait is set up before the tap, or a quick reply could arrive unnoticed.
    const replied = page.waitForResponse((r) => (r.request().postData() ?? '').includes('action=SubmitOrder'));
    await submitButton(page).tap();
    const reply = (await (await replied).json()) as { status: boolean; message: string; data: string };
    expect(reply.status, reply.message).toBe(true);
    // Noted before the checks that follow, so the order is closed even if one of them fails.
    made.push(reply.data);
    await expect(page).toHaveURL(new RegExp(`/user/orderpay\\.html\\?orderIds=${encodeURIComponent(reply.data)}$`));
    // Compares the whole set of fields, so an extra or missing one fails as well. The buyGoldNum
    // of 1 is sent even though isBuyGold is false.
    expect(sent.find((a) => a.action === 'SubmitOrder')?.fields).toEqual({
      action: 'SubmitOrder',
      memberId: String(member.id),
      sign: member.sign,
      districtId: String(home.id),
      districtCode: String(home.city),
      isBuyGold: 'false',
      buyGoldNum: '1',
      orders: '[{"orderDetails":[{"id":0},{"id":1}]}]',
      orderType: '2',
    });

    // the confirmation left no history entry: back leads to the cart
    await page.goBack();
    await expect(page).toHaveURL(/\/cart\.html$/);
  });

  test('a tap on the address opens the book in choose mode; the picked address is shown and sent', async ({ page }) => {
    const home = book.find((a) => a.isDefault === 1)!;
    // Relies on the member having at least one address besides the default.
    const other = book.find((a) => a.isDefault !== 1)!;
    await confirm(page, member, [red]);
    const sent = recordActions(page);
    await page.goto('/user/sureorder.html');
    await expect(addressBlock(page)).toContainText(home.contactName);

    await addressBlock(page).tap();
    // The address book is told which address is current through the id in its query.
    await expect(page).toHaveURL(new RegExp(`/user/address\\.html\\?selAddr=1&id=${home.id}$`));
    await page.locator('.address-row__text', { hasText: other.contactName }).tap();

    await expect(page).toHaveURL(/\/user\/sureorder\.html$/);
    await expect(addressLines(page)).toHaveText([other.contactName, other.phoneNumber, addressLine(other)]);
    // The chosen line must survive the trip to the address book and back.
    await expect(shown(page).getByText('商品清单 1件')).toBeVisible();

    await submitButton(page).tap();
    await expect(page).toHaveURL(/\/user\/orderpay\.html\?orderIds=\d+$/);
    made.push(new URL(page.url()).searchParams.get('orderIds')!);
    const fields = sent.find((a) => a.action === 'SubmitOrder')?.fields;
    // Checks only the fields that depend on the picked address and the single line; the full set
    // is compared in the test above.
    expect(fields).toMatchObject({ districtId: String(other.id), districtCode: String(other.city), orders: '[{"orderDetails":[{"id":0}]}]' });
  });
});

test.describe('a member without an address', () => {
  let member: Member;

  test.beforeEach(async ({ page }) => {
    member = await loginAs(page, plainMember);
    await emptyCart(page.request, member);
    // The line has to exist first, as its id is what gets confirmed.
    await confirm(page, member, [await addLine(page.request, member, RICE.pid, 1)]);
  });

  test.afterEach(async ({ page }) => {
    // No order is made in this group, so emptying the cart is enough.
    await emptyCart(page.request, member);
  });

  test('is asked to choose an address and nothing is submitted', async ({ page }) => {
    const sent = recordActions(page);
    await page.goto('/user/sureorder.html');
    await expect(addressBlock(page).locator('.sureorder__addr-none')).toHaveText('还没有收货地址，去添加');
    await expect(shown(page).getByText('商品清单 1件')).toBeVisible();

    await submitButton(page).tap();
    await expect(page.getByRole('status')).toHaveText('请选择地址');
    // this screen's tip closes when tapped
    await page.getByRole('status').tap();
    await expect(page.getByRole('status')).toHaveCount(0);
    // Checked after the tip has come and gone, so a request sent by the tap would already be on
    // record.
    expect(sent.some((a) => a.action === 'SubmitOrder')).toBe(false);
    await expect(page).toHaveURL(/\/user\/sureorder\.html$/);
  });
});
