// The screens the first-visit benchmarks open, and how to log the demo member
// in for those that need one. A screen that lands later is one more line here
// (its address under the app root; login: true when it needs a member).
export const benchScreens = [
  { name: 'index', path: '' },
  { name: 'detail', path: 'detail.html?pid=1' },
  { name: 'cart', path: 'cart.html', login: true },
  { name: 'user/myorder', path: 'user/myorder.html', login: true },
  { name: 'search', path: 'search.html' },
  { name: 'searchresult', path: 'searchresult.html?page=1&size=20&tid=1&sort=0&order=0' },
  { name: 'product/list', path: 'product/list.html?tid=1' },
  { name: 'detail2', path: 'detail2.html?pid=1' },
  { name: 'sharepage', path: 'sharepage.html?recommendPhone=13800138000' },
  { name: 'register', path: 'register.html' },
];

/** The screens named on the command line (by name), or all of them. */
export function chosenScreens(names) {
  if (!names?.length) return benchScreens;
  return names.map((n) => benchScreens.find((s) => s.name === n) ?? { name: n, path: `${n}.html` });
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The client's password encoding (unpadded base64url of the UTF-8 bytes). */
function encode(text) {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '').split('').filter((c) => ALPHABET.includes(c)).join('');
}

async function action(origin, action, fields) {
  const res = await fetch(`${origin}/Handler/mobile.ashx`, { method: 'POST', body: new URLSearchParams({ action, ...fields }) });
  return res.json();
}

/** Logs the demo member in and gives the record the login screen stores as
 * memberInfo; the cart gets two lines when it has none, so it has lines to draw. */
export async function demoLogin(origin) {
  const body = await action(origin, 'UserLogin', {
    loginName: process.env.DEMO_MOBILE || '13800138000',
    loginPwd: encode(process.env.DEMO_PASSWORD || 'demo1234'),
    imgCode: '8888',
  });
  if (!body.status) throw new Error(`login failed: ${body.message}`);
  const member = { memberId: String(body.data.id), sign: body.data.sign };
  const cart = await action(origin, 'GetCarts', member);
  if (!cart.data?.length) {
    let added = 0;
    // products without options go in as they are
    for (let pid = 1; pid <= 8 && added < 2; pid++) if ((await action(origin, 'AddCart', { ...member, pid, num: 1, standardStr: '', isBuyNow: 0 })).status) added++;
  }
  return { ...body.data, createdTime: Date.now(), remember: false };
}
