// Pieces the server benches share: calling an action, logging a member in, and
// one line of an autocannon result.
export const ENDPOINT = '/Handler/mobile.ashx';
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

// the client sends passwords as the unpadded base64url of their UTF-8 bytes
export const encode = (text) => Buffer.from(text, 'utf8').toString('base64url');

/** One action by POST form; its envelope. */
export async function call(base, fields) {
  const res = await fetch(`${base}${ENDPOINT}`, { method: 'POST', headers: FORM, body: new URLSearchParams(fields).toString() });
  return res.json();
}

/** The member's memberId and sign, as the client sends them. */
export async function login(base, mobile, password = process.env.DEMO_PASSWORD || 'demo1234') {
  const r = await call(base, { action: 'UserLogin', loginName: mobile, loginPwd: encode(password), imgCode: process.env.VERIFY_CODE || '8888' });
  if (!r.status) throw new Error(`login ${mobile}: ${r.message}`);
  return { memberId: String(r.data.id), sign: r.data.sign };
}

/** HTTP errors, timeouts and answers other than 2xx of an autocannon result. */
export const failures = (r) => r.errors + r.timeouts + r.non2xx;

export function report(name, r) {
  console.log(`${name}: ${Math.round(r.requests.average).toLocaleString('en')} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${failures(r)} errors of ${r.requests.total}`);
}
