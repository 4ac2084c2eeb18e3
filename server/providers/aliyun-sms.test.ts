import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aliyunSmsGateway, aliyunSmsSettingsFromEnv, percentEncode, rpcSignature, sendSmsParams, type AliyunSmsSettings } from './aliyun-sms';
import { senderGateway, smsGatewayFromEnv } from './sms';
import { startSmsStandin, type SmsStandin } from './standins/aliyun-sms';
import type { SmsSender } from '../actions/sms';
import type { Queries } from '../store/types';

describe('Aliyun RPC signature', () => {
  it("matches Aliyun's published example of signature version 1", () => {
    // the documented DescribeRegions request; the answer was also checked with
    // printf '%s' "GET&%2F&<encoded query>" | openssl dgst -sha1 -hmac 'testsecret&' -binary | base64
    const params = {
      Timestamp: '2016-02-23T12:46:24Z',
      Format: 'XML',
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      Version: '2014-05-26',
      SignatureVersion: '1.0',
    };
    expect(rpcSignature('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  it.each([
    ['a b', 'a%20b'],
    ['*', '%2A'],
    ['~', '~'],
    ["!'()", '%21%27%28%29'],
    ['+/=', '%2B%2F%3D'],
    ['验证码', '%E9%AA%8C%E8%AF%81%E7%A0%81'],
  ])('percent-encodes %s as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it('carries the code only in TemplateParam', () => {
    const s: AliyunSmsSettings = { accessKeyId: 'id', accessKeySecret: 'sec', signName: '托文纳', templateCode: 'SMS_1', endpoint: 'https://x' };
    const p = sendSmsParams(s, '13800138000', '042917', Date.UTC(2027, 0, 4, 5, 16, 28), 'n1');
    expect(p).toMatchObject({ Action: 'SendSms', PhoneNumbers: '13800138000', TemplateParam: '{"code":"042917"}', Timestamp: '2027-01-04T05:16:28Z', SignatureNonce: 'n1' });
    expect(Object.entries(p).filter(([, v]) => v.includes('042917')).map(([k]) => k)).toEqual(['TemplateParam']);
  });
});

describe('SMS settings', () => {
  const env = { SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'LTAI', ALIYUN_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: '托文纳', SMS_TEMPLATE_CODE: 'SMS_1' };
  it.each([
    [{}, true, 'demo'],
    [{ SMS_PROVIDER: 'demo' }, true, 'demo'],
    [env, true, 'aliyun'],
    [{ ...env, SMS_TEMPLATE_CODE: '' }, true, 'none'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, true, 'none'],
    // outside demo mode nobody reads the outbox
    [{}, false, 'off'],
    [{ SMS_PROVIDER: ' ' }, false, 'off'],
    [{ SMS_PROVIDER: 'demo' }, false, 'none'],
    [env, false, 'aliyun'],
    [{ ...env, ALIYUN_ACCESS_KEY_ID: '' }, false, 'none'],
  ])('chooses the gateway of %j (demo mode %s)', (e, demo, provider) => {
    expect(smsGatewayFromEnv(e, demo).provider).toBe(provider);
  });

  it('names what is missing and never the secret', () => {
    const r = smsGatewayFromEnv({ ...env, SMS_SIGN_NAME: ' ' }, false);
    expect(r).toEqual({ provider: 'none', problem: 'SMS settings missing or unusable: SMS_SIGN_NAME' });
    expect(aliyunSmsSettingsFromEnv(env)).toMatchObject({ on: true, settings: { endpoint: 'https://dysmsapi.aliyuncs.com' } });
  });
});

describe('the demo outbox as a gateway', () => {
  it('hands the code to the sender as before and never fails', async () => {
    const calls: unknown[][] = [];
    const sender: SmsSender = { send: async (...args) => void calls.push(args) };
    const store = {} as Queries;
    expect(await senderGateway(sender, store).send({ mobile: '13800138000', code: '123456', now: 5 })).toEqual({ ok: true });
    expect(calls).toEqual([[store, '13800138000', '123456', 5]]);
  });
});

describe('Aliyun SendSms against its stand-in', () => {
  let standin: SmsStandin;
  let s: AliyunSmsSettings;
  const now = Date.UTC(2027, 0, 4, 5, 16, 28);
  beforeEach(async () => {
    standin = await startSmsStandin({ accessKeyId: 'LTAI5tTestId', accessKeySecret: 'test/secret+with=odd&chars', now: () => now });
    s = { accessKeyId: 'LTAI5tTestId', accessKeySecret: 'test/secret+with=odd&chars', signName: '托文纳商城', templateCode: 'SMS_154950909', endpoint: standin.endpoint };
  });
  afterEach(() => standin.close());

  it('sends the code in TemplateParam under a signature the endpoint accepts', async () => {
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    const gateway = aliyunSmsGateway(s);
    expect(await gateway.send({ mobile: '13800138000', code: '042917', now })).toEqual({ ok: true });
    expect(await gateway.send({ mobile: '13800138001', code: '000000', now })).toEqual({ ok: true });
    expect(standin.sent).toEqual([
      { PhoneNumbers: '13800138000', SignName: '托文纳商城', TemplateCode: 'SMS_154950909', TemplateParam: '{"code":"042917"}' },
      { PhoneNumbers: '13800138001', SignName: '托文纳商城', TemplateCode: 'SMS_154950909', TemplateParam: '{"code":"000000"}' },
    ]);
    expect(standin.refusals).toEqual([]);
    expect(JSON.stringify([...log.mock.calls, ...error.mock.calls])).not.toContain('042917');
    log.mockRestore();
    error.mockRestore();
  });

  it.each([
    ['a wrong secret', { accessKeySecret: 'other' }, 'status 400', 'SignatureDoesNotMatch'],
    ['an unknown key id', { accessKeyId: 'LTAI-other' }, 'status 404', 'InvalidAccessKeyId.NotFound'],
  ])('fails with %s', async (_, over, reason, refusal) => {
    expect(await aliyunSmsGateway({ ...s, ...over }).send({ mobile: '13800138000', code: '042917', now })).toEqual({ ok: false, reason });
    expect(standin.refusals).toEqual([refusal]);
    expect(standin.sent).toEqual([]);
  });

  it('fails when the clock is off by more than the endpoint allows', async () => {
    expect(await aliyunSmsGateway(s).send({ mobile: '13800138000', code: '1', now: now - 3600_000 })).toEqual({ ok: false, reason: 'status 400' });
    expect(standin.refusals).toEqual(['InvalidTimeStamp.Expired']);
  });

  it.each([
    ['refuse', 'isv.BUSINESS_LIMIT_CONTROL'],
    ['garbage', 'garbage'],
    ['hang', 'timeout'],
  ] as const)('gives a failed result, not a throw, when the endpoint answers with %s', async (mode, reason) => {
    standin.mode = mode;
    const r = await aliyunSmsGateway(s, shortWait(mode)).send({ mobile: '13800138000', code: '042917', now });
    expect(r).toEqual({ ok: false, reason });
    expect(JSON.stringify(r)).not.toContain('042917');
    expect(standin.sent).toEqual([]);
  });
});

// only a stand-in that never answers is given a short time: a slow machine must not turn a bad answer into a time-out
function shortWait(mode: string): number | undefined {
  return mode === 'hang' ? 200 : undefined;
}
