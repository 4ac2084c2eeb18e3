import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { screens, type ScreenId } from '../src/shell/screens';
import { demoMember, settle, testContext } from '../src/shell/testing';
import { formBody, type Fields } from '../src/shell/api/client';
import type { ScreenContext } from '../src/shell/context';
import { createDetailModel } from '../src/catalogue/detail.model';
import { createCartModel } from '../src/checkout/cart.model';
import { createMyOrderModel } from '../src/orders/myorder.model';
import { createOrderPayModel } from '../src/checkout/orderpay.model';
import { createSureOrderModel } from '../src/checkout/sureorder.model';
import { createMemberCentreModel } from '../src/team/membercentre.model';
import { createAddressModel } from '../src/account/address.model';
import { createHomeModel } from '../src/catalogue/home.model';
import { parseFirst, startTable, starterScript } from './vite-screen-start';
import { firstRequests } from '../src/shell/api/first';

const declared = Object.entries(screens).filter(([, info]) => 'first' in info && info.first) as [ScreenId, (typeof screens)[ScreenId]][];
const LOGIN_FIELDS = new Set(['id', 'sign']);

/** Runs the html's starter for an address and a stored login; gives the
 * requests it started as "action query" keys, and what it fetched. */
function start(path: string, member: unknown = null): { keys: string[]; fetched: { url: string; method: string; body: string }[] } {
  const [pathname, search = ''] = path.split('?');
  const fetched: { url: string; method: string; body: string }[] = [];
  const win: Record<string, unknown> = {
    location: { pathname, search: search ? `?${search}` : '' },
    localStorage: { getItem: (k: string) => (k === 'memberInfo' && member ? JSON.stringify(member) : null) },
    URLSearchParams,
    Date,
    JSON,
    fetch: (url: string, init?: { method?: string; body?: URLSearchParams }) => {
      fetched.push({ url, method: init?.method ?? 'GET', body: init?.body?.toString() ?? '' });
      return Promise.resolve(new Response('{}'));
    },
  };
  win.window = win;
  runInNewContext(starterScript(startTable(), '/', 'http://api.local'), win);
  return { keys: Object.keys((win.__early as Record<string, unknown>) ?? {}), fetched };
}

describe('first-request declarations', () => {
  it.each(declared)('%s names a sendable action, its own parameters and login fields, each field once', (id, info) => {
    const list = typeof info.first === 'string' ? [info.first] : (info.first as readonly string[]);
    for (const decl of list) {
      const rule = parseFirst(decl as never, info.guard);
      const names = rule.fields.map((f) => f[0]);
      expect(new Set(names).size, decl).toBe(names.length);
      for (const [, kind, arg] of rule.fields) {
        if (kind === '?') expect(info.params, decl).toContain(arg);
        if (kind === '@') expect(LOGIN_FIELDS.has(arg), decl).toBe(true);
      }
    }
  });

  it.each([
    ['NoSuchAction pid', /no action/],
    ['GetInvite memberId=@id', /no action/],
    ['GetProductInfo p-id', /bad field/],
    ['GetProductInfo pid=?', /bad parameter/],
    ['GetProductInfo memberId=@', /bad login field/],
  ])('refuses %s', (decl, error) => {
    expect(() => parseFirst(decl as never, 'none')).toThrow(error);
  });
});

describe('the html starter', () => {
  const member = demoMember({ id: 12, sign: 's+12' });

  it('sends a get in the query and a post in the body, once each, for the screen the address names', () => {
    expect(start('/detail.html?pid=3&pid=4', member).fetched).toEqual([
      { url: 'http://api.local/Handler/mobile.ashx?action=GetProductInfo&pid=3&memberId=12&sign=s%2B12', method: 'GET', body: '' },
    ]);
    expect(start('/user/index.html', member).fetched.map((f) => [f.method, f.body])).toEqual([
      ['POST', 'action=GetMineCenter&memberId=12&sign=s%2B12'],
      ['POST', 'action=GetMyWallet&memberId=12&sign=s%2B12'],
    ]);
  });

  it.each([
    ['a visitor on a screen for visitors sends empty login fields', '/detail.html?pid=3', null, ['GetProductInfo action=GetProductInfo&pid=3&memberId=&sign=']],
    ['a visitor on a member screen sends nothing', '/cart.html', null, []],
    ['an old login counts as none', '/cart.html', demoMember({ createdTime: Date.now() - 8 * 86_400_000 }), []],
    ['a value not listed is sent as empty', '/user/myorder.html?tab=9', demoMember({ id: 1, sign: 'x' }), ['GetOrders action=GetOrders&memberId=1&sign=x&status=&page=1&size=6']],
    ['the home', '/', null, ['getIndex action=getIndex']],
    ['a screen without a declaration sends nothing', '/login.html', null, []],
    ['an address outside the app root sends nothing', '/other/detail.html', null, []],
  ])('%s', (_name, path, who, keys) => {
    expect(start(path, who).keys).toEqual(keys);
  });
});

// What the starter sends is what the screen's model sends first, so the model
// takes the early reply instead of asking again. A screen that declares `first`
// adds its line here (screen, query, model factory).
const models: [ScreenId, string, (ctx: ScreenContext) => unknown][] = [
  ['index', '', createHomeModel],
  ['detail', 'pid=3&recommendPhone=abc', (ctx) => createDetailModel(ctx)],
  ['cart', '', createCartModel],
  ['user/myorder', 'tab=3', createMyOrderModel],
  ['user/myorder', '', createMyOrderModel],
  ['user/orderpay', 'orderIds=41%2C42', createOrderPayModel],
  ['user/sureorder', '', createSureOrderModel],
  ['user/index', '', createMemberCentreModel],
  ['user/address', 'selAddr=1', createAddressModel],
];

describe('first requests of a screen opened in the app', () => {
  const member = demoMember({ id: 5, sign: 'k' });
  it.each([
    ['detail', 'pid=3', null, ['GetProductInfo action=GetProductInfo&pid=3&memberId=&sign=']],
    ['cart', '', null, []],
    ['cart', '', member, ['GetCarts action=GetCarts&memberId=5&sign=k']],
    ['user/myorder', 'tab=x', member, ['GetOrders action=GetOrders&memberId=5&sign=k&status=&page=1&size=6']],
    ['login', '', member, []],
  ] as const)('%s?%s', (screen, query, who, keys) => {
    const info = screens[screen] as (typeof screens)[ScreenId];
    const q = new URLSearchParams(query);
    const got = firstRequests('first' in info ? info.first : undefined, info.guard, (n) => q.get(n) ?? undefined, who);
    expect(got.map((r) => `${r.action} ${r.text}`)).toEqual(keys);
  });

  it('skips a declaration it cannot read', () => {
    expect(firstRequests(['Nope pid', 'getIndex'] as never, 'none', () => undefined, null).map((r) => r.action)).toEqual(['getIndex']);
  });
});

describe('the starter and the screens agree', () => {
  it.each(models)('%s?%s', async (screen, query, create) => {
    const member = demoMember();
    const ctx = testContext({ screen, query, member });
    const model = create(ctx) as { mount?: () => void };
    model.mount?.();
    await settle();
    const sent = ctx.api.calls.map((c) => `${c.action} ${formBody(c.action, c.fields as Fields)}`);
    const started = start(`/${screen === 'index' ? '' : `${screen}.html`}${query ? `?${query}` : ''}`, member).keys;
    expect(started.length).toBeGreaterThan(0);
    for (const key of started) expect(sent).toContain(key);
    // a screen opened by a tap starts the same requests as the html does
    const info = screens[screen];
    const inApp = firstRequests(info.first, info.guard, (n) => ctx.query.get(n), member).map((r) => `${r.action} ${r.text}`);
    expect(inApp).toEqual(started);
    ctx.leave();
  });
});
