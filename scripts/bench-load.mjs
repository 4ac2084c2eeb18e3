#!/usr/bin/env node
// Load figures of the action endpoint: reads at 50 and 200 connections
// (getIndex, GetProductInfo of a visitor and of a member, GetOrders of a logged-in member) and a mixed write
// load of the seeded members (cart adds, quantity steps, removals, address
// saves). Usage: bench-load.mjs <base address>
import autocannon from 'autocannon';
import { FORM as form, login as loginAt, report } from './bench-actions.mjs';

const base = (process.argv[2] || process.env.BENCH_URL || '').replace(/\/+$/, '');
if (!base) {
  console.error('usage: bench-load.mjs <base address>');
  process.exit(1);
}
const ENDPOINT = `${base}/Handler/mobile.ashx`;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const login = (mobile) => loginAt(base, mobile);

const demo = await login(process.env.DEMO_MOBILE || '13800138000');
const reads = [
  ['getIndex', { method: 'GET', url: `${ENDPOINT}?action=getIndex` }],
  ['GetProductInfo', { method: 'GET', url: `${ENDPOINT}?action=GetProductInfo&pid=1` }],
  // as a logged-in member asks it: the member's cart count and favourite mark read on each call
  ['GetProductInfo (member)', { method: 'GET', url: `${ENDPOINT}?action=GetProductInfo&pid=1&${new URLSearchParams(demo)}` }],
  ['GetOrders', { method: 'POST', url: ENDPOINT, headers: form, body: new URLSearchParams({ action: 'GetOrders', ...demo, status: '', page: '1', size: '6' }).toString() }],
];
for (const connections of [50, 200]) {
  for (const [name, opts] of reads) report(`${name} @${connections}`, await autocannon({ ...opts, connections, duration: SECONDS }));
}

// the mixed write load: every seeded member that logs in, each request a small write of its own
const members = [];
for (const mobile of ['13800138000', '13900139000', '13700137000', '13600136001', '13600136002', '13600136003', '15800158001', '15800158002', '18800188001', '18600186000']) {
  try {
    members.push(await login(mobile));
  } catch {
    // a member of another seed
  }
}
const requests = members.flatMap((m) => [
  { method: 'POST', path: '/Handler/mobile.ashx', headers: form, body: new URLSearchParams({ action: 'AddCart', ...m, pid: '2', num: '1', standardStr: '', orderType: '0' }).toString() },
  { method: 'POST', path: '/Handler/mobile.ashx', headers: form, body: new URLSearchParams({ action: 'GetCarts', ...m }).toString() },
]);
report(`mixed writes of ${members.length} members @50`, await autocannon({ url: base, connections: 50, duration: SECONDS, requests }));
