// Two servers on one PostgreSQL schema stand for two processes (or machines):
// what one counts, shows or holds, the other sees.
import { appsOnOnePostgres, type SharedApps } from '../testing';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_LOGGED_IN, type App } from '../http/app';
import { TRACKING_PER_MINUTE } from '../actions/aftersale';
import { LOGIN_LIMITS, TOO_FREQUENT } from './guess-limits';
import { lastSmsCode } from '../actions/sms';
import { SWEEP_LOCK, sweepExpiredOrders } from '../actions/orders';
import { encode } from '../../src/shell/utils/encode';
import type { PostgresStore } from './postgres';
import { PG_URL } from './testing';

const DEMO = '13800138000';

describe.skipIf(!PG_URL)('two servers sharing one PostgreSQL', () => {
  let shared: SharedApps;
  let apps: App[];
  let stores: PostgresStore[];

  beforeEach(async () => {
    shared = await appsOnOnePostgres();
    ({ apps, stores } = shared);
  });

  afterEach(() => shared.close());

  const login = (app: App, password: string, imgCode = apps[0].settings.verifyCode) =>
    app.callAction('UserLogin', { loginName: DEMO, loginPwd: encode(password), imgCode }, undefined, '203.0.113.9');

  it('refuses the wrong logins of one source over both as it would on one', async () => {
    const answers: string[] = [];
    for (let i = 0; i <= LOGIN_LIMITS.perAccountSource; i++) answers.push((await login(apps[i % 2], 'wrong123')).message);
    expect(answers).toEqual([...Array<string>(LOGIN_LIMITS.perAccountSource).fill('手机号或密码错误'), TOO_FREQUENT]);
  });

  it('answers a member on one server with the login made on the other, until it ends', async () => {
    const r = await login(apps[0], 'demo1234');
    const fields = { memberId: String((r.data as { id: number }).id), sign: (r.data as { sign: string }).sign };
    expect(await apps[1].callAction('GetAddress', fields)).toMatchObject({ status: true });
    expect(await apps[1].callAction('UserLogout', fields)).toMatchObject({ status: true });
    expect(await apps[0].callAction('GetAddress', fields)).toEqual({ status: false, message: NOT_LOGGED_IN });
  });

  it('takes a picture code shown by one server on the other, once', async () => {
    const svg = await (await fetch(`${await shared.listen(apps[0])}/VerifyCode.aspx`)).text();
    const code = [...svg.matchAll(/>(\d)<\/text>/g)].map((m) => m[1]).join('');
    expect(code).toMatch(/^\d{4}$/);
    expect(await login(apps[1], 'demo1234', code)).toMatchObject({ status: true });
    expect(await login(apps[0], 'demo1234', code)).toEqual({ status: false, message: '验证码错误' });
  });

  it('sends one code to a number asked for on both at once, and registers it once', async () => {
    const NEW = '13512345678';
    const asks = await Promise.all(Array.from({ length: 16 }, (_, i) => apps[i % 2].callAction('SendRegCode', { phone: NEW }, undefined, `198.51.100.${i + 1}`)));
    expect(asks.filter((r) => r.status)).toHaveLength(1);
    expect(asks.find((r) => !r.status)?.message).toBe('验证码发送过于频繁，请稍后再试');
    // the demo outbox is the store's: either process shows it
    const code = (await lastSmsCode(stores[1], NEW))!;
    const obj = JSON.stringify({ vipName: NEW, vipPassword: encode('abc12345'), recommendMobile: '' });
    const made = await Promise.all(apps.map((a) => a.callAction('Register', { obj, regCode: code }, undefined, '198.51.100.9')));
    expect(made.filter((r) => r.status)).toHaveLength(1);
    expect(made.find((r) => !r.status)?.status).toBe(false);
    expect((await stores[0].first<{ n: number }>('SELECT COUNT(*) AS n FROM members WHERE mobile = ?', NEW))!.n).toBe(1);
  });

  it('counts the tracking asks of one source over both', async () => {
    const code = (await stores[0].first<{ c: string }>('SELECT track_code AS c FROM orders WHERE track_code IS NOT NULL ORDER BY id LIMIT 1'))!.c;
    const track = (app: App) => app.callAction('GetLogisticsList', { logisticNumber: code }, undefined, '203.0.113.7');
    for (let i = 0; i < TRACKING_PER_MINUTE; i++) expect((await track(apps[i % 2])).success).toBe(true);
    expect(await track(apps[0])).toEqual({ success: false, data: [] });
    expect(await track(apps[1])).toEqual({ success: false, data: [] });
  });

  it('lets one server hold a named lock while the other waits for it or passes it by', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    const first = stores[0].withLock('login:x', async () => {
      order.push('first in');
      held();
      await gate;
      order.push('first out');
    });
    await holding;
    expect(await stores[1].tryLock('login:x', async () => 'ran')).toBeUndefined();
    const second = stores[1].withLock('login:x', async () => void order.push('second in'));
    // the second waits inside PostgreSQL for the lock the first holds
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      for (;;) {
        const r = await admin.query("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
        if (Number(r.rows[0].n) > 0) break;
      }
    } finally {
      await admin.end();
    }
    expect(order).toEqual(['first in']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'first out', 'second in']);
    expect(await stores[1].tryLock('login:x', async () => 'ran')).toBe('ran');
  });

  it('sweeps expired orders in one process at a time', async () => {
    const due = (await stores[0].first<{ id: number }>('SELECT id FROM orders WHERE order_status = 1 ORDER BY id LIMIT 1'))!.id;
    await stores[0].run('UPDATE orders SET close_at = ? WHERE id = ?', Date.now() - 1, due);
    const status = async () => (await stores[0].first<{ s: number }>('SELECT order_status AS s FROM orders WHERE id = ?', due))!.s;
    const tick = (store: PostgresStore) =>
      new Promise<boolean>((resolve) => {
        const stop = sweepExpiredOrders(store, 1, Date.now, (ran) => (stop(), resolve(ran)));
      });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    const other = stores[0].withLock(SWEEP_LOCK, async () => (held(), gate));
    await holding;
    expect(await tick(stores[1])).toBe(false);
    expect(await status()).toBe(1);
    release();
    await other;
    expect(await tick(stores[1])).toBe(true);
    expect(await status()).toBe(5);
  });
});
