// Alipay and WeChat Pay behind the channels of order payment and recharge:
// the phone's payment text, the phone browser's way to the provider, and the
// query that settles a payment whose notification was lost.
import type { IncomingMessage } from 'node:http';
import { closeAllExpiredOrdersAsync } from '../actions/orders';
import {
  channelAsk,
  NETWORK_ERROR,
  noteAsked,
  noteChecked,
  onChannelProvider,
  queryChannel,
  refusedPage,
  returnPayment,
  settle,
  waitingAsks,
  type Channel,
  type ChannelAsk,
  type PaymentRow,
} from '../actions/payments';
import { refuse } from '../http/reply';
import { StoreBusy } from '../store/busy';
import type { Store } from '../store/types';
import { Refusal, type ActionContext, type ServerSettings } from '../types';
import * as alipay from './alipay';
import { beijingTime, NOTIFY_WINDOW_MS, type Failure, type NotifyStore } from './common';
import * as wxpay from './wxpay';

// the pay ways the payment screen names the channels by
const PAY_WAY: Record<Channel, string> = { alipay: 'WebAlipay', wxpay: 'WebWeixinPay' };

/** The payments table as the notification handlers and the queries see it; settling is as every other way's. */
export function paymentStore(store: Store, channel: Channel, now: number): NotifyStore {
  const payWay = PAY_WAY[channel];
  const row = (payCode: string) => store.first<PaymentRow>('SELECT * FROM payments WHERE pay_code = ?', payCode);
  return {
    async find(payCode) {
      const p = await row(payCode);
      return p ? { cents: p.total_cents, paid: p.state === 2 && p.pay_way === payWay } : null;
    },
    async settle({ outTradeNo }) {
      const p = (await row(outTradeNo))!;
      await closeAllExpiredOrdersAsync(store, now);
      try {
        if (p.state === 2) refuse('该订单已支付');
        await settle(store, p, payWay, null, now);
      } catch (e) {
        if (!(e instanceof Refusal) || e instanceof StoreBusy) throw e;
        // paid another way or closed meanwhile: the provider's money goes to the balance
        await returnPayment(store, p, channel, now);
      }
    },
  };
}

/** A provider's refusal the member can act on; anything else reads as a network failure. */
const REFUSALS: Record<string, string> = { ORDERPAID: '该订单已支付', TRADE_HAS_SUCCESS: '该订单已支付', ORDERCLOSED: '订单已取消，不能支付' };

/** Logs why a provider call failed (the reason names no secret) and refuses with what the member may read. */
function providerFailed(channel: Channel, what: string, payCode: string, f: Failure): never {
  console.warn(`${channel} ${what} of ${payCode} failed (${f.reason})`);
  refuse(REFUSALS[f.reason] ?? NETWORK_ERROR);
}

const minutesLeft = (ask: ChannelAsk, now: number) => Math.max(1, Math.floor((ask.deadline - now) / 60_000));

function alipayTrade(ask: ChannelAsk, now: number): alipay.AlipayTrade {
  return { outTradeNo: ask.payment.pay_code, cents: ask.payment.total_cents, subject: ask.subject, timeoutMinutes: minutesLeft(ask, now), now };
}

/** The member's address as WeChat Pay wants it: an IPv4 mapped into IPv6 read as IPv4. */
function clientIp(address: string): string {
  const ip = address.replace(/^::ffff:/, '');
  return ip === '' ? '127.0.0.1' : ip;
}

function wxOrder(ask: ChannelAsk, ip: string): wxpay.WxOrder {
  return { outTradeNo: ask.payment.pay_code, cents: ask.payment.total_cents, body: ask.subject, clientIp: clientIp(ip), timeExpire: beijingTime(ask.deadline, true) };
}

function requestAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

onChannelProvider('alipay', {
  on: (s) => s.payProviders.alipay !== null,
  async appPay(c: ActionContext, ask) {
    return alipay.appPayOrderString(c.settings.payProviders.alipay!, alipayTrade(ask, c.now()));
  },
  async page(_req, res, c, way) {
    const s = c.settings.payProviders.alipay!;
    const now = c.now();
    const ask = await channelAsk(c.store, way.payment, now);
    const { html, headers } = alipay.wapPayPage(s, { ...alipayTrade(ask, now), returnUrl: way.returnUrl, quitUrl: way.returnUrl });
    await noteAsked(c.store, way.payment.id, 'alipay', now);
    res.writeHead(200, { ...headers, 'Content-Length': Buffer.byteLength(html) });
    res.end(html);
  },
  async query(store, settings, payment, now) {
    const r = await alipay.reconcile(settings.payProviders.alipay!, payment.pay_code, paymentStore(store, 'alipay', now), now, settings.payProviders.timeoutMs);
    if (!r.ok && r.reason !== 'ACQ.TRADE_NOT_EXIST') console.warn(`alipay query of ${payment.pay_code} failed (${r.reason})`);
    return r.ok;
  },
});

onChannelProvider('wxpay', {
  on: (s) => s.payProviders.wxpay !== null,
  async appPay(c, ask) {
    const s = c.settings.payProviders.wxpay!;
    const r = await wxpay.unifiedOrder(s, { ...wxOrder(ask, c.source), tradeType: 'APP' }, c.settings.payProviders.timeoutMs);
    if (!r.ok) providerFailed('wxpay', 'unifiedorder', ask.payment.pay_code, r);
    return wxpay.appPayParams(s, r.prepayId, c.now());
  },
  async page(req, res, c, way) {
    const s = c.settings.payProviders.wxpay!;
    const now = c.now();
    const ask = await channelAsk(c.store, way.payment, now);
    const sceneInfo = JSON.stringify({ h5_info: { type: 'Wap', wap_url: c.settings.publicUrl, wap_name: 'Tolvenna' } });
    const r = await wxpay.unifiedOrder(s, { ...wxOrder(ask, requestAddress(req)), tradeType: 'MWEB', sceneInfo }, c.settings.payProviders.timeoutMs);
    if (!r.ok) {
      console.warn(`wxpay unifiedorder of ${way.payment.pay_code} failed (${r.reason})`);
      return refusedPage(res, 502, REFUSALS[r.reason] ?? NETWORK_ERROR, c.origin);
    }
    await noteAsked(c.store, way.payment.id, 'wxpay', now);
    res.writeHead(302, { Location: wxpay.mwebAddress(r.mwebUrl, way.returnUrl), 'Cache-Control': 'no-store', 'Content-Length': 0 });
    res.end();
  },
  async query(store, settings, payment, now) {
    const r = await wxpay.reconcile(settings.payProviders.wxpay!, payment.pay_code, paymentStore(store, 'wxpay', now), settings.payProviders.timeoutMs);
    if (!r.ok && r.reason !== 'ORDERNOTEXIST') console.warn(`wxpay query of ${payment.pay_code} failed (${r.reason})`);
    return r.ok;
  },
});

/** How many waiting payments one round of the check asks about. */
const CHECK_BATCH = 20;

/** One round of the check: asks the providers about the payments that wait for them. */
export async function checkWaitingPayments(store: Store, settings: ServerSettings, now: number): Promise<number> {
  let settled = 0;
  for (const { payment, channel } of await waitingAsks(store, now - NOTIFY_WINDOW_MS, CHECK_BATCH)) {
    await queryChannel(store, settings, payment, channel, now);
    await noteChecked(store, payment.id, channel, now);
    if (await isPaid(store, payment)) settled++;
  }
  return settled;
}

const isPaid = async (store: Store, p: PaymentRow) => (await store.first<{ state: number }>('SELECT state FROM payments WHERE id = ?', p.id))?.state === 2;

/** Runs the check every `everyMs` while any provider is on, one round at a time; returns its stop. */
export function checkPaymentsEvery(store: Store, settings: ServerSettings, everyMs: number, now: () => number = Date.now): () => void {
  if (settings.demoPayments || (!settings.payProviders.alipay && !settings.payProviders.wxpay)) return () => {};
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    checkWaitingPayments(store, settings, now())
      .catch((e: unknown) => console.error('payment check failed:', e instanceof Error ? e.message : e))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
