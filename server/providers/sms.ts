// Where a code goes: the demo outbox or a real provider, behind one interface.
import type { SmsSender } from '../actions/sms';
import type { Queries } from '../store/types';
import { aliyunSmsGateway, aliyunSmsSettingsFromEnv } from './aliyun-sms';

export interface SmsMessage {
  mobile: string;
  code: string;
  now: number;
}

export type SmsResult = { ok: true } | { ok: false; reason: string };

/** Sends one code; a provider that refuses or does not answer gives a failed result, never a throw. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<SmsResult>;
}

/** The demo outbox (or any sender of the kind) as a gateway: it keeps the code in the store, and fails only when the store does. */
export function senderGateway(sender: SmsSender, store: Queries): SmsGateway {
  return {
    async send(m) {
      await sender.send(store, m.mobile, m.code, m.now);
      return { ok: true };
    },
  };
}

/** The gateway the settings chose: the demo outbox, Aliyun, none at all (`off`: the send actions refuse), or
 * settings that fall short (`none`, which stops the start). */
export type SmsChoice =
  | { provider: 'demo' }
  | { provider: 'aliyun'; gateway: SmsGateway }
  | { provider: 'off' }
  | { provider: 'none'; problem: string };

const OUTBOX_OUTSIDE_DEMO = 'SMS_PROVIDER demo keeps codes in the outbox, which only demo mode (DEMO_COMMANDS=1) answers: set SMS_PROVIDER=aliyun or leave it unset';

/** The gateway SMS_PROVIDER names; unset, it is the outbox in demo mode and none outside it. A named provider
 * whose settings fall short is a problem that stops the start. */
export function smsGatewayFromEnv(env: Record<string, string | undefined>, demoMode: boolean): SmsChoice {
  const named = env.SMS_PROVIDER?.trim() ?? '';
  if (named === '') return demoMode ? { provider: 'demo' } : { provider: 'off' };
  // outside demo mode nobody reads the outbox: a member would wait for a code that never comes
  if (named === 'demo' && !demoMode) return { provider: 'none', problem: OUTBOX_OUTSIDE_DEMO };
  if (named === 'demo') return { provider: 'demo' };
  if (named !== 'aliyun') return { provider: 'none', problem: `SMS_PROVIDER ${named} is not demo or aliyun` };
  const s = aliyunSmsSettingsFromEnv(env);
  if (!s.on) return { provider: 'none', problem: `SMS settings missing or unusable: ${[...s.missing, ...s.invalid].join(', ')}` };
  return { provider: 'aliyun', gateway: aliyunSmsGateway(s.settings) };
}

/** What a send action answers while no gateway is on. */
export const SMS_OFF = '短信服务暂未开通，请联系客服';

/** The start line's words for the chosen gateway. */
export function smsStartLine(choice: SmsChoice): string {
  switch (choice.provider) {
    case 'demo':
      return 'SMS: demo outbox (GET /demo/sms?phone=...)';
    case 'aliyun':
      return 'SMS: Aliyun SendSms';
    default:
      return `SMS: no gateway is on (set SMS_PROVIDER=aliyun and its settings); the code actions answer "${SMS_OFF}"`;
  }
}
