// Random and hostile requests against every action the server implements: no
// internal fault, no internal detail in a reply, and a refused request changes
// no row of the shop's tables.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions as clientIndex } from '../../src/shell/api/actions';
import { modules } from './modules';
import { SERVER_BUSY } from '../http/app';
import { testServer, type TestServer } from '../testing';
import type { Envelope } from '../types';

/**
 * Taken from the modules themselves, so a new action is fuzzed without being listed here.
 */
const serverActions = modules.flatMap((m) => Object.keys(m.actions)).sort();

// Tables a refused request may still write: its own bookkeeping of tries and limits.
const BOOKKEEPING = /^(sessions|sms_|.*attempt|.*limit|.*guess)/;

/**
 * The last four are names that plain objects inherit, to catch code that looks a field up without
 * checking that it was really sent.
 */
const FIELD_NAMES = [
  'id', 'ids', 'pid', 'page', 'size', 'typeId', 'tid', 'wd', 'sort', 'order', 'status', 'type',
  'orderIds', 'orderId', 'orderCode', 'orders', 'payment', 'payType', 'payPassword', 'password', 'amt', 'amount',
  'obj', 'phone', 'mobile', 'regCode', 'code', 'num', 'cartIds', 'cartId', 'quantity', 'standardStr', 'orderType',
  'closeWhy', 'addressId', 'bankCard', 'cardId', 'loginName', 'loginPwd', 'imgCode', 'nickName', 'gender', 'headimg',
  'memberId', 'sign', 'field', 'value', 'content', 'grade', 'imgs', 'recommendPhone', 'appid', 'channel',
  'constructor', '__proto__', 'toString', 'hasOwnProperty',
];

const HOSTILE = [
  '', ' ', '-1', '0', '1', '2', '3', '1,2,3', ',', 'NaN', 'Infinity', '-0', '1e308', '0x10', '1.5', '9'.repeat(40),
  "' OR 1=1 --", '"; DROP TABLE members; --', '%', '_', '\\', '\u0000', '<script>alert(1)</script>', 'javascript:alert(1)',
  '{}', '[]', 'null', 'true', '{"__proto__":{"polluted":1}}', '[{"id":1,"num":-5}]', '{"constructor":{"prototype":{}}}',
  'isCash', 'Integral', 'WebWeixinPay', 'WebAlipay', 'wxpay', 'alipay', 'constructor', '__proto__', '13800138000', '123456',
  'x'.repeat(20_000),
  // big but within the field limit, so the action itself reads it
  'x'.repeat(10_000),
  // numbers as people and other programs write them
  ' 1 ', '1\n', '+1', '1_000', '0.001', '-0.01', '１２', '1e3', '99999999999999999999', '4444444444444444444',
  '[{"id":1e308}]', '[{"orderDetails":[{"id":-1}]}]', '{"payCode":1,"token":[]}',
  // lone surrogates, direction marks, zero-width and combining characters
  '\uD800', '\uDFFF1', '\u202E1', '\u200B', 'e\u0301',
];

/**
 * The weights add up to 11, so about six values in eleven come from the list above and the rest
 * are generated. Every branch yields text, as form fields do.
 */
const hostileText = fc.oneof(
  { arbitrary: fc.constantFrom(...HOSTILE), weight: 6 },
  { arbitrary: fc.string({ maxLength: 30 }), weight: 1 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }), weight: 1 },
  { arbitrary: fc.integer().map(String), weight: 1 },
  { arbitrary: fc.double().map(String), weight: 1 },
  { arbitrary: fc.json({ maxDepth: 2 }), weight: 1 },
);

// every known field name is present in about half the requests, beside a few unknown ones
const fieldsArb = fc
  .tuple(
    fc.record(Object.fromEntries(FIELD_NAMES.map((n) => [n, hostileText])) as Record<string, fc.Arbitrary<string>>, { requiredKeys: [] }),
    fc.dictionary(fc.string({ maxLength: 8 }), hostileText, { maxKeys: 3 }),
  )
  .map(([known, other]) => ({ ...other, ...known }) as Record<string, string>);

let t: TestServer;
/**
 * Merged into a request to send it as a logged-in member.
 */
let login: { memberId: string; sign: string };
let changed: string[] = [];

// One server serves the whole suite, so rows changed by one action are there for the next.
// Triggers on the shop's tables note the table name of each write in fuzz_writes, which the tests
// read through writesSince. The two engines need different triggers but fill the same log.
beforeAll(async () => {
  t = testServer();
  login = await t.login();
  // record every write of a shop table, so a refusal that wrote one shows
  if (t.store.engine === 'sqlite') {
    // SQLite keeps temporary tables and triggers to the connection that made them, so the log sees
    // only writes made through this one.
    await t.store.run('CREATE TEMP TABLE fuzz_writes (tbl TEXT)');
    // ordinary tables only: a full-text index's virtual and shadow tables follow their own table's writes
    const tables = (await t.store.all<{ name: string; type: string }>("SELECT name, type FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%'")).filter(
      (x) => x.type === 'table',
    );
    for (const { name } of tables) {
      if (BOOKKEEPING.test(name)) continue;
      // An SQLite trigger handles one kind of write, so each table gets three, with the kind and
      // table in the name to keep the names distinct.
      for (const op of ['INSERT', 'UPDATE', 'DELETE'])
        await t.store.run(`CREATE TEMP TRIGGER fuzz_${op}_${name} AFTER ${op} ON main."${name}" BEGIN INSERT INTO fuzz_writes VALUES ('${name}'); END`);
    }
  } else {
    // The tables are listed before fuzz_writes is created. Otherwise the log would get a trigger
    // too, and each note would set off another.
    const tables = await t.store.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'");
    await t.store.run('CREATE TABLE fuzz_writes (tbl TEXT)');
    // One function serves all the triggers, since TG_TABLE_NAME tells it which table fired.
    // PostgreSQL ignores the result of an AFTER row trigger, so NULL is enough.
    await t.store.run("CREATE FUNCTION fuzz_note() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN INSERT INTO fuzz_writes VALUES (TG_TABLE_NAME); RETURN NULL; END $$");
    // Trigger names need to be unique only within a table here, so one name does for all.
    for (const { name } of tables)
      if (!BOOKKEEPING.test(name)) await t.store.run(`CREATE TRIGGER fuzz_write AFTER INSERT OR UPDATE OR DELETE ON "${name}" FOR EACH ROW EXECUTE FUNCTION fuzz_note()`);
  }
});
afterAll(() => t.close());

/**
 * Answers the tables written since the last call and empties the log. Calling it just before a
 * request sets the starting point; requests must not overlap, or one would be blamed for the
 * other's writes.
 */
async function writesSince(): Promise<string[]> {
  const rows = await t.store.all<{ tbl: string }>('SELECT DISTINCT tbl FROM fuzz_writes');
  await t.store.run('DELETE FROM fuzz_writes');
  return rows.map((r) => r.tbl);
}

function checkReply(action: string, reply: Envelope) {
  expect(typeof reply).toBe('object');
  // two actions answer in forms of their own
  if (action === 'GetLogisticsList') return;
  // Status and message are checked by type first, so that a malformed envelope fails with the
  // action's name.
  expect(typeof reply.status, `${action}: status`).toBe('boolean');
  expect(typeof reply.message, `${action}: message`).toBe('string');
  expect(reply.message, `${action}: internal fault`).not.toBe(SERVER_BUSY);
  // Looks for traces of exceptions: stack lines such as "at name (", and values put into text by
  // mistake, which show as "undefined" or "[object".
  expect(reply.message, `${action}: internal detail`).not.toMatch(/SQLITE|Error|TypeError|at \S+ \(|undefined|\[object/);
}

describe('every action under random and hostile fields', () => {
  it('covers every action of the index that the server implements', () => {
    const indexed = Object.keys(clientIndex).filter((a) => clientIndex[a as keyof typeof clientIndex] !== 'PICTURE');
    const implemented = indexed.filter((a) => serverActions.includes(a));
    // Guards the suite itself: if the names in the index and on the server drifted apart, the
    // overlap would shrink and this would fail.
    expect(implemented.length).toBeGreaterThan(20);
    // The other direction: a server action absent from the index must at least start with a
    // capital, get or download.
    expect(serverActions.filter((a) => !indexed.includes(a) && !/^[A-Z]/.test(a) && !/^get|^download/.test(a))).toEqual([]);
  });

  it.each(serverActions)('%s never faults, never leaks, and a refused request writes nothing', async (action) => {
    // Stops after 200 requests or 1.5 seconds, whichever comes first, which keeps a slow action
    // inside the test's time limit.
    await fc.assert(
      fc.asyncProperty(fieldsArb, fc.boolean(), async (fields, asMember) => {
        const sent: Record<string, string> = { ...fields };
        // Applied last so the real login replaces a random memberId or sign. Without it the random
        // ones stay, which tries forged logins as well.
        if (asMember) Object.assign(sent, login);
        // Drops what earlier requests noted, so a write found below belongs to this action.
        await writesSince();
        const reply = (await t.app.callAction(action, sent)) as Envelope;
        checkReply(action, reply);
        changed = await writesSince();
        // Only a refusal is held to this; an accepted request may write.
        if (reply.status === false) expect(changed, `${action} refused but wrote`).toEqual([]);
      }),
      { numRuns: 200, interruptAfterTimeLimit: 1500 },
    );
  });

  it('refuses many fields and long field names in every action without a write', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...serverActions),
        fc.integer({ min: 0, max: 400 }),
        fc.string({ minLength: 1, maxLength: 200 }),
        fc.boolean(),
        async (action, count, name, asMember) => {
          // Numbers the fields after one random name: name "a" with count 3 gives a0, a1 and a2
          // holding "0", "1" and "2". A count of 0 sends no fields at all.
          const sent: Record<string, string> = Object.fromEntries(Array.from({ length: count }, (_, i) => [`${name}${i}`, String(i)]));
          if (asMember) Object.assign(sent, login);
          await writesSince();
          const reply = (await t.app.callAction(action, sent)) as Envelope;
          checkReply(action, reply);
          if (reply.status === false) expect(await writesSince(), `${action} refused but wrote`).toEqual([]);
          else await writesSince();
        },
      ),
      { numRuns: 300, interruptAfterTimeLimit: 10_000 },
    );
  }, 20_000);

  it('answers an envelope over the wire in both styles, with repeated and oversized fields', async () => {
    const base = await t.url();
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...serverActions), fieldsArb, fc.boolean(), async (action, fields, post) => {
        const q = new URLSearchParams({ action });
        for (const [k, v] of Object.entries(fields)) {
          // Each field goes out twice with different values, so the server has to settle on a
          // reading of repeated names.
          q.append(k, v);
          q.append(k, v + '1');
        }
        // A GET is cut to 7000 characters, since a 20,000-character value would pass Node's
        // default header limit. The cut can fall inside a percent escape, so broken escapes are
        // sent too.
        const res = post
          ? await fetch(`${base}/Handler/mobile.ashx`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: q.toString() })
          : await fetch(`${base}/Handler/mobile.ashx?${q.toString().slice(0, 7000)}`);
        // Refusals with a 4xx status are fine; a 5xx is a fault.
        expect(res.status, action).toBeLessThan(500);
        const text = await res.text();
        // A reply that is not JSON is judged by its status alone.
        if (res.headers.get('content-type')?.includes('json')) checkReply(action, JSON.parse(text) as Envelope);
      }),
      { numRuns: 400, interruptAfterTimeLimit: 15_000 },
    );
  }, 30_000);
});

describe('every route under random and hostile requests', () => {
  // Routes are optional in a module, unlike actions.
  const routes = modules.flatMap((m) => Object.keys(m.routes ?? {})).sort();

  it.each(['0', '1'])('never faults or leaks, with the demo commands %s', async (demo) => {
    // the demo commands answer by the server's setting, read per request
    t.settings.demoMode = demo === '1';
    const base = await t.url();
    // The server is shared, so the setting is put back even when a property fails.
    try {
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...routes), fieldsArb, fc.constantFrom('GET', 'POST', 'PUT', 'HEAD'), async (path, fields, method) => {
          const q = new URLSearchParams(fields).toString();
          // fetch allows no body on GET or HEAD, so those carry the fields in the query and the
          // other two in a form body.
          const res = await fetch(method === 'POST' || method === 'PUT' ? `${base}${path}` : `${base}${path}?${q.slice(0, 7000)}`, {
            method,
            ...(method === 'POST' || method === 'PUT' ? { body: q, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } } : {}),
          });
          // This also fails on the 503 that /demo/ship gives when its work rejects.
          expect(res.status, `${method} ${path}`).toBeLessThan(500);
          const text = await res.text();
          // Looser than checkReply: the bare words "Error" and "undefined" are let through here.
          expect(text, `${method} ${path}: internal detail`).not.toMatch(/SQLITE|TypeError|at \S+ \(|\[object/);
          expect(text).not.toContain(SERVER_BUSY);
        }),
        { numRuns: 300, interruptAfterTimeLimit: 10_000 },
      );
    } finally {
      t.settings.demoMode = false;
    }
  }, 20_000);
});
