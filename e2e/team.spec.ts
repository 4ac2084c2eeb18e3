import { expect, test, type Page } from '@playwright/test';
import { act, loginAs, payPanel, recordActions, tapPayKeys } from './support';

const centre = { mobile: '18600186000', password: 'demo1234' };
/** The seeded member with no rank and money enough for the agency package. */
const buyer = { mobile: '17800178000', password: 'demo1234' };

const rows = (page: Page) => page.locator('.rank__row');
/** Only the rows near the screen are in the page: the list tells its length. */
const listed = (scope: Page | ReturnType<Page['locator']>) => scope.locator('.rank__list');

/** Scrolls the window to its end, as a thumb would, until the list asks its
 * next page: blocks of rows off screen are only estimated until they come into
 * view, so a thumb that stopped short of the end as laid out flicks once more. */
async function scrollToNextPage(page: Page, sent: readonly unknown[]) {
  const asked = sent.length;
  await expect
    .poll(async () => {
      if (sent.length === asked) await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return sent.length;
    })
    .toBeGreaterThan(asked);
}

test('the consolidation centre walks down three ranks and back, every list kept', async ({ page }) => {
  await loginAs(page, centre.mobile, centre.password);
  const sent = recordActions(page);
  await page.goto('/user/consolidationcentre.html');
  await expect(page.getByText('运营中心：12个')).toBeVisible();
  await expect(rows(page)).toHaveCount(12);
  await expect(listed(page)).toHaveAttribute('data-rows', '12');
  await expect(page.getByRole('img', { name: 'VIP' }).first()).toBeVisible();

  await rows(page).filter({ hasText: '13700137000' }).tap();
  await expect(page).toHaveURL(/\/user\/operationcenter\.html\?memberId=3$/);
  const opScreen = page.locator('[data-screen="user/operationcenter"]');
  await expect(opScreen.getByText('合伙人：24个')).toBeVisible();
  // pages of 10 are shorter than the screens the list looks ahead: they follow
  // one another, each once, until the list reaches past them
  await expect(listed(opScreen)).toHaveAttribute('data-rows', '24');
  const opPages = sent.filter((a) => a.action === 'GetAgentTeam' && a.fields.memberId === '3').map((a) => a.fields.page);
  expect(opPages).toEqual(['1', '2', '3']);
  // a partner from the last page: back returns to the list where it was scrolled
  const last = opScreen.locator('.rank__row').last();
  await last.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const opScroll = await page.evaluate(() => window.scrollY);
  expect(opScroll).toBeGreaterThan(0);
  // a click where it is: a tap may first move the row into view by a few pixels
  await last.dispatchEvent('click');
  await expect(page).toHaveURL(/\/user\/partner\.html\?memberId=\d+$/);
  await expect(page.locator('[data-screen="user/partner"]').getByText('暂无数据')).toBeVisible();
  await page.goBack();
  await expect(listed(opScreen)).toHaveAttribute('data-rows', '24');
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(opScroll);

  // the demo partner, with more members than one page
  await opScreen.locator('.rank__row').filter({ hasText: '13800138000' }).tap();
  await expect(page).toHaveURL(/\/user\/partner\.html\?memberId=1$/);
  const partnerScreen = page.locator('[data-screen="user/partner"]');
  await expect(partnerScreen.getByText('团队：61个')).toBeVisible();
  await expect(listed(partnerScreen)).toHaveAttribute('data-rows', '50');
  await scrollToNextPage(page, sent);
  await expect(listed(partnerScreen)).toHaveAttribute('data-rows', '61');
  // the partner's members lead nowhere
  await expect(partnerScreen.locator('.rank__row--opens')).toHaveCount(0);

  const asked = sent.length;
  await page.goBack();
  await expect(page).toHaveURL(/operationcenter/);
  await expect(listed(opScreen)).toHaveAttribute('data-rows', '24');
  await page.goBack();
  await expect(page).toHaveURL(/consolidationcentre\.html$/);
  await expect(page.locator('[data-screen="user/consolidationcentre"] .rank__row')).toHaveCount(12);
  // nothing was asked again on the way back
  expect(sent.slice(asked)).toEqual([]);
  expect(sent.filter((a) => a.action === 'GetAgentTeam').every((a) => a.fields.sign !== undefined && a.fields.sign !== '')).toBe(true);
});

test('the income screens drill down with exact money', async ({ page }) => {
  await loginAs(page, centre.mobile, centre.password);
  await page.goto('/user/consolidationcentreincome.html');
  await expect(page.getByText(/^今日新增收益：\d+\.\d\d元$/)).toBeVisible();
  await rows(page).filter({ hasText: '王运营' }).tap();
  await expect(page).toHaveURL(/\/user\/operationcenterincome\.html\?memberId=3$/);
  await page.locator('[data-screen="user/operationcenterincome"] .rank__row').filter({ hasText: '小明' }).tap();
  await expect(page).toHaveURL(/\/user\/partnerincome\.html\?memberId=1$/);
  // the first member brought the demo partner 2.675 today
  await expect(page.locator('[data-screen="user/partnerincome"] .rank__row').first()).toContainText('收益：2.68元');
});

test('a member asking for another member\'s team is refused', async ({ page }) => {
  const demo = await loginAs(page);
  const centreId = 10;
  await page.goto(`/user/partner.html?memberId=${centreId}`);
  await expect(page.getByText('无权查看该会员的团队')).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByText(/^团队：/)).toHaveCount(0);
  const income = await act(page, demo, 'GetTeamProfit', { memberId: centreId, page: 1, size: 50 });
  expect(income).toMatchObject({ status: false, message: '无权查看该会员的团队' });
});

test('the member centre leads to the referral team', async ({ page }) => {
  await loginAs(page);
  await page.goto('/user/index.html');
  await page.getByText('我的团队').tap();
  await expect(page).toHaveURL(/\/user\/myteam\.html$/);
  await expect(page.getByText('团队数量：4个')).toBeVisible();
  await expect(page.getByText('李小花')).toBeVisible();
  await page.goBack();
  await page.getByText('市场团队').tap();
  await expect(page).toHaveURL(/\/user\/partner\.html$/);
  await expect(page.getByText('团队：61个')).toBeVisible();
});

test('an agency package is ordered once, paid with the balance, and the rank shows', async ({ page }) => {
  await loginAs(page, buyer.mobile, buyer.password);
  const sent = recordActions(page);
  await page.goto('/user/index.html');
  await expect(page.locator('.centre__agent')).toHaveText('普通会员');

  await page.goto('/user/agentdesc.html');
  await expect(page.getByRole('heading', { name: '成为Kelvara合伙人' })).toBeVisible();
  await page.getByRole('button', { name: '立即报名' }).tap();
  await expect(page.getByText('请阅读并同意协议')).toBeVisible();
  await page.getByRole('checkbox').tap();
  const button = page.getByRole('button', { name: '立即报名' });
  // two taps in one go: the second comes while the first order is being made
  await button.evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });

  await expect(page).toHaveURL(/\/user\/orderpay\.html\?orderIds=\d+$/);
  expect(sent.filter((a) => a.action === 'CreateAgentOrder')).toHaveLength(1);
  await expect(page.getByText('应付金额：1980.00')).toBeVisible();
  await page.getByText('余额支付(可用余额：￥').tap();
  await expect(payPanel(page)).toBeVisible();
  await tapPayKeys(page, '123456');
  await expect(page.getByText('订单支付成功')).toBeVisible();

  await page.goto('/user/index.html');
  await expect(page.locator('.centre__agent')).toHaveText('合伙人');
});
