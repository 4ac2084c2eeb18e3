/*
 * Drives ScreenStack through opens, back moves, login guards and rebuilds against an in-memory
 * history. app() starts a stack on that history and also returns the login object, whose valid
 * flag tokenCheck reads at each call, so a test can log the visitor in halfway. shown() flattens
 * the entries to strings, with "(held)" on a screen whose view may not be built yet. Each test
 * builds its own history and stack, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack, type HistoryPort } from './stack';

function fakeHistory(start: string): HistoryPort & { paths: string[]; index: number; pressBack(): void } {
  let onMove = () => {};
  const h = {
    paths: [start],
    index: 0,
    location: () => h.paths[h.index],
    position: () => h.index,
    canGoBack: () => h.index > 0,
    push(path: string) {
      // Entries ahead of the current one are cut off, as in a browser: at index 0 of [a, b],
      // pushing c leaves [a, c].
      h.paths.splice(h.index + 1, Infinity, path);
      h.index++;
    },
    replace(path: string) {
      h.paths[h.index] = path;
    },
    // The listener runs before go() returns, whereas a browser reports the move later; that is why
    // the tests can assert straight after back().
    go(delta: number) {
      h.index += delta;
      onMove();
    },
    listen(fn: () => void) {
      onMove = fn;
      return () => {};
    },
    pressBack() {
      h.go(-1);
    },
  };
  return h;
}

function app(start = 'index.html', loggedIn = false) {
  const history = fakeHistory(start);
  const login = { valid: loggedIn };
  const stack = new ScreenStack(history, { tokenCheck: () => login.valid });
  stack.start();
  const shown = () => stack.entries.map((e) => `${e.id}${e.search ? `?${e.search}` : ''}${e.built ? '' : '(held)'}`);
  return { history, stack, login, shown };
}

describe('the screen stack', () => {
  it('opens, replaces and goes back like the history', () => {
    const { stack, history, shown } = app('index.html', true);
    stack.open('detail', 'pid=3');
    stack.open('user/orderpay', 'orderIds=9');
    stack.replace('user/paysuccess');
    expect(shown()).toEqual(['index', 'detail?pid=3', 'user/paysuccess']);
    expect(history.paths).toEqual(['index.html', 'detail.html?pid=3', 'user/paysuccess.html']);
    stack.back();
    expect(shown()).toEqual(['index', 'detail?pid=3']);
  });

  it('keeps a screen below the top as it was, unless it rebuilds on return', () => {
    const { stack } = app('index.html', true);
    const home = stack.top!;
    const homeKey = home.key;
    stack.open('user/myorder', 'tab=1');
    const orders = stack.top!;
    const ordersKey = orders.key;
    stack.open('user/orderdetail', 'orderCode=A1');
    stack.back();
    expect(stack.top).toBe(orders);
    // The entry object survives but its key changes, because user/myorder is registered with
    // reloadOnReturn; index is not, so its key stays.
    expect(orders.key).not.toBe(ordersKey);
    stack.back();
    expect(stack.top).toBe(home);
    expect(home.key).toBe(homeKey);
  });

  it('reload rebuilds the top screen with its own query', () => {
    const { stack } = app('user/myorder.html?tab=3', true);
    const key = stack.top!.key;
    stack.reload();
    expect(stack.top!.key).not.toBe(key);
    expect(stack.top!.search).toBe('tab=3');
  });

  it('guard B replaces the cart by login with from, so back after login does not show login', () => {
    const { stack, login, shown } = app();
    stack.open('cart');
    expect(shown()).toEqual(['index', 'login?from=cart']);
    login.valid = true;
    // Takes over the login entry at position 1, leaving only index below the cart.
    stack.replace('cart');
    expect(shown()).toEqual(['index', 'cart']);
    stack.back();
    expect(shown()).toEqual(['index']);
  });

  it('guard E holds the screen below login and builds it once login goes back', () => {
    const { stack, login, shown } = app();
    stack.open('user/myorder', 'tab=2');
    expect(shown()).toEqual(['index', 'user/myorder?tab=2(held)', 'login']);
    login.valid = true;
    stack.back();
    expect(shown()).toEqual(['index', 'user/myorder?tab=2']);
  });

  it('guard E skips the held screen when the visitor leaves login without logging in', () => {
    const { stack, shown } = app();
    stack.open('user/address');
    // One call crosses two entries: going from login (2) to the held address (1) finds
    // leftForLogin still set and no token, so present() calls back() again and lands on index (0).
    stack.back();
    expect(shown()).toEqual(['index']);
  });

  it('guard E+from sends the visitor to login with the screen itself as from', () => {
    const { stack, shown } = app();
    stack.open('user/paysuccess');
    expect(shown()).toEqual(['index', 'login?from=user%2Fpaysuccess']);
  });

  it('back on the first screen of a visit leads home', () => {
    const { stack, shown } = app('detail.html?pid=3');
    stack.back();
    expect(shown()).toEqual(['index']);
  });

  it('builds a screen afresh when the browser goes back to an address it has not held', () => {
    const history = fakeHistory('index.html');
    // Pushed before the stack starts, so the stack only knows position 1; going back to 0 empties
    // its entries and a new one is made from the address.
    history.push('detail.html?pid=5');
    const stack = new ScreenStack(history, { tokenCheck: () => false });
    stack.start();
    history.pressBack();
    expect(stack.entries.map((e) => e.id)).toEqual(['index']);
    expect(stack.top!.built).toBe(true);
  });

  it('shows the page-not-found screen for an unknown address', () => {
    const { stack } = app('nothing/here.html');
    // With no screen there is no registry info and so no guard: it is built even though the
    // visitor is logged out.
    expect(stack.top).toMatchObject({ screen: null, id: 'nothing/here', built: true });
  });
});
