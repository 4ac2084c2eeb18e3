// The send actions through a real gateway: Aliyun's stand-in on loopback, or a
// gateway held open by the test to see what happens while it answers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { aliyunSmsGateway, type AliyunSmsSettings } from '../providers/aliyun-sms';
import { SMS_OFF, type SmsGateway, type SmsMessage, type SmsResult } from '../providers/sms';
import { startSmsStandin, type SmsStandin } from '../providers/standins/aliyun-sms';
import { settingsFromEnv, startRefusal } from '../settings';
import { SMS_SEND_FAILED } from './sms';
import { testServer, type TestServer } from '../testing';
import { encode } from '../../src/shell/utils/encode';

/**
 * No member has this number when a test starts, which is why the first test below can register it
 * with the code it was sent.
 */
const NEW = '13512345678';
const KEY = { accessKeyId: 'LTAI5tStandinId', accessKeySecret: 'standin/secret+=&' };
/**
 * `Number()` matters because `toBe` does not convert: a driver that hands the count back as a
 * string or a bigint would otherwise fail `toBe(0)`.
 */
const sendsTo = async (t: TestServer, mobile: string) => Number((await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ?', mobile))!.n);
/**
 * Goes by whether a row exists, so it relies on `first` answering undefined when nothing matches;
 * a null would read as a kept code.
 */
const codeKept = async (t: TestServer, mobile: string) => (await t.store.first('SELECT 1 AS y FROM sms_codes WHERE mobile = ?', mobile)) !== undefined;
/**
 * Takes the code from what the gateway received, as the phone would show it, and not from the
 * store. `i` is the place in `sent`, and an index with no message there throws.
 */
const codeOf = (standin: SmsStandin, i = 0) => (JSON.parse(standin.sent[i].TemplateParam) as { code: string }).code;

describe('SMS codes through Aliyun', () => {
  let standin: SmsStandin;
  let t: TestServer;
  let aliyun: AliyunSmsSettings;
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;
  // Evaluated at each call, so it holds whatever was logged since `beforeEach` put the spies in
  // place; call it after the action under test.
  const logged = () => JSON.stringify([...log.mock.calls, ...error.mock.calls]);

  beforeEach(async () => {
    // The gateway must be listening first, because the settings on the next line take their
    // endpoint from it. Both sides get the same KEY, so that a signature made by one can be
    // matched by the other.
    standin = await startSmsStandin({ ...KEY, now: () => Date.now() });
    aliyun = { ...KEY, signName: '托文纳商城', templateCode: 'SMS_154950909', endpoint: standin.endpoint };
    // only a stand-in that never answers needs a short time limit; the others answer at once
    t = testServer({ sms: { provider: 'aliyun', gateway: aliyunSmsGateway(aliyun, 300) } });
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // The server closes before the gateway it sends to, and the console comes back first, so trouble
  // while closing is printed.
  afterEach(async () => {
    log.mockRestore();
    error.mockRestore();
    await t.close();
    await standin.close();
  });

  it('sends a registration code, signed, in TemplateParam alone, and the code registers', async () => {
    expect(await t.call('SendRegCode', { phone: NEW })).toMatchObject({ status: true, message: '验证码已发送，请注意查收' });
    expect(standin.refusals).toEqual([]);
    expect(standin.sent).toEqual([{ PhoneNumbers: NEW, SignName: '托文纳商城', TemplateCode: 'SMS_154950909', TemplateParam: expect.stringMatching(/^\{"code":"\d{6}"\}$/) }]);
    const code = codeOf(standin);
    // Searches each parameter of the raw request for the code, so a copy of it in some other field
    // would fail the test by that field's name.
    const carriers = Object.entries(standin.received[0]).filter(([, v]) => v.includes(code));
    expect(carriers.map(([k]) => k)).toEqual(['TemplateParam']);
    expect(logged()).not.toContain(code);

    // `obj` is a JSON string inside a field, and the password goes through the client's own
    // `encode`, so this registers the way the screen does.
    const obj = JSON.stringify({ vipName: NEW, vipPassword: encode('abc12345'), recommendMobile: t.settings.demoMobile });
    expect(await t.call('Register', { obj, regCode: code })).toMatchObject({ status: true, message: '注册成功' });
  });

  // The last column tells whether the action needs a signed-in member. SendFindPayPwd accepts only
  // the member's own number, so its row must use the number that `t.login()` signs in with; the
  // bank card row can use a different one.
  it.each([
    ['SendRegCode', NEW, false],
    ['SendFindPassword', '13800138000', false],
    ['SendFindPayPwd', '13800138000', true],
    ['BindBankCardSendReg', '13911112222', true],
  ])('%s sends through the gateway', async (action, phone, member) => {
    const login = member ? await t.login() : {};
    expect(await t.call(action, { ...login, phone })).toMatchObject({ status: true });
    expect(standin.sent.map((s) => s.PhoneNumbers)).toEqual([phone]);
  });

  // Four different gateway failures must look the same to the member. The `hang` row ends only
  // through the 300 ms limit given to `aliyunSmsGateway` in `beforeEach`.
  it.each([
    ['a refusal', 'refuse'],
    ['a time-out', 'hang'],
    ['garbage', 'garbage'],
    ['a refused signature', 'badsign'],
  ] as const)('answers %s with the failure and leaves the number free to ask again at once', async (_, mode) => {
    standin.mode = mode;
    expect(await t.call('SendRegCode', { phone: NEW })).toEqual({ status: false, message: SMS_SEND_FAILED });
    // The failed send must leave neither a send nor a code behind. A send still counted here would
    // have the retry below refused as too frequent, since no minute passes between the two.
    expect(await sendsTo(t, NEW)).toBe(0);
    expect(await codeKept(t, NEW)).toBe(false);
    // The log may name the number only in part: 13512345678 keeps its first three and last four
    // digits and becomes 135****5678.
    expect(logged()).toContain('135****5678');

    standin.mode = 'normal';
    expect(await t.call('SendRegCode', { phone: NEW })).toMatchObject({ status: true });
    // `sent` holds one message after two calls, because the failed one is not in it. Index 0,
    // which `codeOf` reads below, is therefore the retry's code.
    expect(standin.sent).toHaveLength(1);
    expect(await sendsTo(t, NEW)).toBe(1);
    expect(await codeKept(t, NEW)).toBe(true);
    expect(logged()).not.toContain(codeOf(standin));
  });

  it('lets one of two sends to a number at the same moment reach the gateway', async () => {
    const replies = await Promise.all([t.call('SendRegCode', { phone: NEW }), t.call('SendRegCode', { phone: NEW })]);
    // Either call may win, so both lists are sorted before they are compared. The single entry in
    // `received` then shows that the loser was refused before the gateway was called, not after.
    expect(replies.map((r) => r.message).sort()).toEqual(['验证码发送过于频繁，请稍后再试', '验证码已发送，请注意查收'].sort());
    expect(standin.received).toHaveLength(1);
    expect(await sendsTo(t, NEW)).toBe(1);
  });
});

/** A gateway that answers when the test says. */
function heldGateway() {
  const waiting: { m: SmsMessage; answer: (r: SmsResult) => void }[] = [];
  // Each send parks its promise's resolve function next to the message, in the order of the calls.
  // Nothing settles until a test calls `answer`, so an action whose entry is left unanswered stays
  // pending.
  const gateway: SmsGateway = { send: (m) => new Promise<SmsResult>((answer) => waiting.push({ m, answer })) };
  return { gateway, waiting };
}

describe('the minute while the gateway answers', () => {
  let t: TestServer;
  let held: ReturnType<typeof heldGateway>;
  beforeEach(() => {
    held = heldGateway();
    t = testServer({ sms: { provider: 'aliyun', gateway: held.gateway } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  it('holds the number for every purpose until the gateway answers, and gives it back on a failure', async () => {
    const login = await t.login();
    // Not awaited on purpose: the reply depends on the answer given further down, so awaiting it
    // here would never end.
    const pending = t.call('SendRegCode', { phone: NEW });
    // Waits until the first send has really reached the gateway. Without this the calls below
    // could overtake it and be the ones that claim the number.
    await vi.waitFor(() => expect(held.waiting).toHaveLength(1), { timeout: 10_000 });
    // the first send has not answered: a second one to the number, whatever for, is refused
    expect(await t.call('SendRegCode', { phone: NEW })).toMatchObject({ status: false, message: '验证码发送过于频繁，请稍后再试' });
    expect(await t.call('BindBankCardSendReg', { ...login, phone: NEW })).toMatchObject({ status: false, message: '验证码发送过于频繁，请稍后再试' });
    expect(held.waiting).toHaveLength(1);

    // The failure gives the number back, so the next send passes with no wait. Entries are not
    // removed from `waiting`, so that send is the second one, at index 1.
    held.waiting[0].answer({ ok: false, reason: 'timeout' });
    expect(await pending).toEqual({ status: false, message: SMS_SEND_FAILED });
    const again = t.call('SendRegCode', { phone: NEW });
    await vi.waitFor(() => expect(held.waiting).toHaveLength(2), { timeout: 10_000 });
    held.waiting[1].answer({ ok: true });
    expect(await again).toMatchObject({ status: true });
    expect(await codeKept(t, NEW)).toBe(true);
  });

  it('answers the failure, without the thrown words, when the gateway throws', async () => {
    // The gateway is swapped on the live settings object, so the test relies on the action reading
    // it at send time; the held gateway would never answer. The error carries the code in its
    // text, so logging the thrown message would put a code in the log.
    t.settings.sms = { provider: 'aliyun', gateway: { send: (m) => Promise.reject(new Error(`boom ${m.code}`)) } };
    expect(await t.call('SendRegCode', { phone: NEW })).toEqual({ status: false, message: SMS_SEND_FAILED });
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('boom');
    expect(await sendsTo(t, NEW)).toBe(0);
  });
});

describe('no SMS gateway', () => {
  it('refuses every send action in words a member can read, counting nothing', async () => {
    const t = testServer({ sms: { provider: 'off' } });
    try {
      const login = await t.login();
      // The login goes with all four actions, including those that work without one, so that a
      // missing sign-in cannot be the reason for a refusal. The action's name is passed to
      // `expect` to tell which one failed.
      for (const [action, phone] of [
        ['SendRegCode', NEW],
        ['SendFindPassword', '13800138000'],
        ['SendFindPayPwd', '13800138000'],
        ['BindBankCardSendReg', NEW],
      ])
        expect(await t.call(action, { ...login, phone }), action).toEqual({ status: false, message: SMS_OFF });
      expect(Number((await t.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends'))!.n)).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe('the SMS settings at start', () => {
  // With these keys and complete SMS settings `startRefusal` answers null outside demo mode, so
  // the refusals tested below come from the SMS settings alone.
  const OWN = { PAY_SIGN_KEY: 'own-pay-key-0123456789', CARD_DATA_KEY: 'own-card-key-0123456789' };
  const ALIYUN = { SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'LTAI', ALIYUN_ACCESS_KEY_SECRET: 'the-secret', SMS_SIGN_NAME: '托文纳', SMS_TEMPLATE_CODE: 'SMS_1' };
  // Made while the tests are being collected, as the body of `describe` runs before any test does;
  // `afterAll` removes it along with the database file the spawned server is pointed at.
  const dir = mkdtempSync(join(tmpdir(), 'tolvenna-sms-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['outside demo mode', OWN],
    ['in demo mode', { DEMO_COMMANDS: '1' }],
  ])('refuses to start %s with Aliyun half set, naming what is missing and no secret', (_, base) => {
    // An empty value and a lone space must both count as missing. The pattern below is tied to the
    // end of the line, so no further name, such as the template code, may follow these two.
    const line = startRefusal({ ...base, ...ALIYUN, SMS_SIGN_NAME: '', ALIYUN_ACCESS_KEY_ID: ' ' });
    expect(line).toMatch(/ALIYUN_ACCESS_KEY_ID, SMS_SIGN_NAME$/);
    expect(line).not.toContain('the-secret');
    expect(startRefusal({ ...base, ...ALIYUN })).toBeNull();
  });

  it('refuses the outbox outside demo mode, where nobody reads it', () => {
    expect(startRefusal({ ...OWN, SMS_PROVIDER: 'demo' })).toMatch(/SMS_PROVIDER demo/);
    expect(startRefusal({ DEMO_COMMANDS: '1', SMS_PROVIDER: 'demo' })).toBeNull();
  });

  // With no SMS_PROVIDER the choice follows the mode: the outbox in demo mode, off outside it.
  // Naming aliyun with its settings overrides that.
  it.each([
    [{ DEMO_COMMANDS: '1' }, 'demo'],
    [OWN, 'off'],
    [{ ...OWN, ...ALIYUN }, 'aliyun'],
  ])('chooses the gateway of %j', (env, provider) => {
    expect(settingsFromEnv(env).sms.provider).toBe(provider);
  });

  it('says in the start line that no gateway is on, and what the send actions answer', async () => {
    // The blank values override whatever the shell running the tests has set, which could
    // otherwise turn on demo mode or a gateway. PORT 0 lets the system pick a free port.
    const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATABASE_URL: '', ...OWN, DEMO_COMMANDS: '', SMS_PROVIDER: '', PORT: '0', DB_PATH: join(dir, 'off.sqlite'), DIST_DIR: join(dir, 'no-dist') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // a server that never says the line must not outlive the test
    onTestFinished(() => void p.kill('SIGTERM'));
    const lines = await new Promise<string[]>((resolve, reject) => {
      let out = '';
      p.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const got = out.split('\n');
        // Output can arrive cut anywhere, so it is gathered and split again each time. Two
        // finished lines give three pieces ("a\nb\n" becomes a, b and an empty rest), so more than
        // two means that both lines are whole.
        if (got.length > 2) resolve(got.slice(0, 2));
      });
      // An early exit fails the test with the output so far instead of waiting for the time limit.
      // After the lines have come, the exit caused by `kill` changes nothing, as a promise settles
      // once.
      p.once('exit', () => reject(new Error(`the server ended: ${out}`)));
    });
    expect(lines[0]).toMatch(/^Tolvenna reference server on /);
    expect(lines[1]).toBe(`SMS: no gateway is on (set SMS_PROVIDER=aliyun and its settings); the code actions answer "${SMS_OFF}"`);
  });
});
