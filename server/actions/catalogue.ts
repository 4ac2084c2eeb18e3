// The home screen, product details, options, favourites and reviews.
import { ok, cachedReply, intField, refuse, withBody } from '../http/reply';
import { yuan } from '../money';
import { seedCatalogue, seedHome } from '../store/seed-catalogue';
import { placeholders } from '../store/lists';
import { sharedRead } from '../store/shared-read';
import type { Queries, Store } from '../store/types';
import type { ActionContext, Envelope, MemberRow, ServerModule } from '../types';

// Freight is a product fact the core tables do not hold; virtual products have none.
const schema = `
CREATE TABLE IF NOT EXISTS product_freight (
  product_id INTEGER PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE,
  freight_cents INTEGER NOT NULL CHECK (freight_cents >= 0)
);
`;

export interface ProductRow {
  id: number;
  category_id: number;
  product_name: string;
  price_cents: number;
  market_price_cents: number;
  main_photo: string;
  product_detail: string;
  is_virtual: number;
  stock: number;
  sales: number;
  on_sale: number;
}

const PRODUCT_ON_SALE = 'SELECT * FROM products WHERE id = ? AND on_sale = 1';
const OPTIONS_OF = 'SELECT id, attr_name, attr_value FROM product_options WHERE product_id = ? ORDER BY sort, id';
const MEMBERS_OF = 'SELECT member_value FROM spec_members WHERE spec_id = ? ORDER BY sort, id';

/** A product that can be viewed and bought, or a refusal. */
export async function productOnSale(q: Queries, fields: Record<string, string>): Promise<ProductRow> {
  const text = (fields.pid ?? '').trim();
  const row = /^\d{1,15}$/.test(text) ? await q.first<ProductRow>(PRODUCT_ON_SALE, Number(text)) : undefined;
  if (!row) refuse('商品不存在或已下架');
  return row;
}

/** A stored picture path as a full address; outside addresses pass unchanged. */
export function fullAddress(origin: string, path: string): string {
  return path.startsWith('/') ? origin + path : path;
}

// pictures in a stored description name their paths from the server root
const DESCRIPTION_PICTURE = /(\s(?:src|data-original)\s*=\s*["'])\/upload\//gi;

export interface SpecRow {
  id: number;
  attr_name: string;
  attr_value: string;
}

export async function productOptionsOf(q: Queries, productId: number): Promise<(SpecRow & { members: string[] })[]> {
  const specs = await q.all<SpecRow>(OPTIONS_OF, productId);
  const members = await Promise.all(specs.map((s) => q.all<{ member_value: string }>(MEMBERS_OF, s.id)));
  return specs.map((s, i) => ({ ...s, members: members[i].map((m) => m.member_value) }));
}

// ---------------------------------------------------------------- home

const indexReplies = new WeakMap<Store, Promise<Envelope>>();

async function buildIndex(store: Store) {
  const sections = await store.all<{ code: string; name: string; describe: string }>('SELECT code, name, describe FROM home_sections ORDER BY sort, code');
  const items = await store.all<{ section_code: string; img_src: string; link: string; title: string; keyword: string; proprice_cents: number | null }>(
    'SELECT section_code, img_src, link, title, keyword, proprice_cents FROM home_items ORDER BY sort, id',
  );
  return sections.map((s) => ({
    typeKeywordCode: s.code,
    typeKeywordName: s.name,
    typeDescribe: s.describe,
    data: items.filter((i) => i.section_code === s.code).map((i) => ({
      imgSrc: i.img_src,
      Link: i.link,
      title: i.title,
      keyword: i.keyword,
      ...(i.proprice_cents === null ? {} : { proprice: yuan(i.proprice_cents) }),
    })),
  }));
}

// The home layout changes only with a new seed, so its reply is made once per store.
function getIndex(c: ActionContext) {
  let reply = indexReplies.get(c.store);
  if (!reply) {
    indexReplies.set(c.store, (reply = buildIndex(c.store).then((sections) => cachedReply(ok(sections)))));
    // a failed first read is tried again at the next ask
    reply.catch(() => indexReplies.delete(c.store));
  }
  return reply;
}

// ---------------------------------------------------------------- detail

// A product's reply is made once and kept until something it shows changes:
// triggers move the 'products' row of data_versions on every write of the
// tables it is made from (stock and sales are not shown, so orders leave it be),
// from whichever process or module writes. A visitor gets the kept reply itself
// (serialised once); a member's adds the two figures of their own.
interface KeptProduct {
  version: number;
  part: Record<string, unknown>;
  visitor: Envelope;
  hits: number;
  /** A member's reply text up to the member's own figures, made at the first member's ask. */
  memberHead?: { text: string; bytes: number };
}

interface ProductCache {
  version: number;
  replies: Map<string, KeptProduct>;
}
const productCaches = new WeakMap<Store, ProductCache>();
const MAX_CACHED_PRODUCTS = 5000;
const PRODUCTS_VERSION = "SELECT v FROM data_versions WHERE name = 'products'";

// on PostgreSQL the version's round trip cost more than the rest of a kept reply
const productVersions = new WeakMap<Store, () => Promise<number>>();
function productVersion(store: Store): Promise<number> {
  let read = productVersions.get(store);
  if (!read) productVersions.set(store, (read = sharedRead(async () => (await store.first<{ v: number }>(PRODUCTS_VERSION))?.v ?? 0)));
  return read();
}

/** This store's kept replies, emptied when the products' version moved on. */
async function productCache(store: Store): Promise<ProductCache> {
  const version = await productVersion(store);
  let cache = productCaches.get(store);
  if (!cache || cache.version !== version) productCaches.set(store, (cache = { version, replies: new Map() }));
  return cache;
}

/** The kept reply of the product asked for, made again when its version is old. */
async function productOnSaleKept(c: ActionContext, cache: ProductCache) {
  const text = (c.fields.pid ?? '').trim();
  // a product is kept once, whatever zeros or blanks its number carries
  const key = /^\d{1,15}$/.test(text) ? `${c.origin} ${Number(text)}` : null;
  let kept = key === null ? undefined : cache.replies.get(key);
  if (!kept || kept.version !== cache.version) {
    const version = cache.version;
    // refuses a number that is no product on sale (and any text that is no number)
    const part = await productPart(c, await productOnSale(c.store, c.fields));
    // the addresses in a reply start with the origin: one entry per product and origin, bounded
    if (cache.replies.size >= MAX_CACHED_PRODUCTS) cache.replies.clear();
    kept = { version, part, visitor: ok({ ...part, cartnum: 0, IsFacorites: false }), hits: 0 };
    cache.replies.set(key!, kept);
  }
  // serialised and compressed (some ms) once asked for again, not for a product asked once
  if (++kept.hits === 2) cachedReply(kept.visitor);
  return kept;
}

async function productPart(c: ActionContext, p: ProductRow): Promise<Record<string, unknown>> {
  const [imageRows, grades, options] = await Promise.all([
    c.store.all<{ url: string }>('SELECT url FROM product_images WHERE product_id = ? ORDER BY sort, id', p.id),
    c.store.all<{ grade: number; n: number }>('SELECT grade, COUNT(*) AS n FROM reviews WHERE product_id = ? GROUP BY grade', p.id),
    productOptionsOf(c.store, p.id),
  ]);
  const images = imageRows.map((i) => fullAddress(c.origin, i.url));
  const counts = [0, 0, 0];
  for (const g of grades) counts[g.grade] = g.n;
  return {
    product: {
      id: p.id,
      productName: p.product_name,
      prices: yuan(p.price_cents),
      marketPrice: yuan(p.market_price_cents),
      ImageList: images,
      productDetail: p.product_detail.replace(DESCRIPTION_PICTURE, `$1${c.origin}/upload/`),
      IsVirtual: p.is_virtual === 1,
      allDisTotal: counts[0] + counts[1] + counts[2],
      goodTotal: counts[0],
      middleTotal: counts[1],
      poorTotal: counts[2],
    },
    attrList: options.map((s) => ({
      AttrName: s.attr_name,
      AttrValue: s.attr_value,
      AttrMembers: s.members.map((m) => ({ MemberValue: m })),
    })),
  };
}

/** The two figures of a product's reply that are a member's own. */
async function memberFigures(c: ActionContext, member: MemberRow | null, productId: number) {
  if (!member) return { cartnum: 0, IsFacorites: false };
  // items, not lines: AddCart merges repeated adds of a product into one line;
  // one statement for both, as each read has its own cost on the hot detail
  const row = (await c.store.first<{ n: number; fav: number | boolean }>(
    `SELECT (SELECT COALESCE(SUM(cart_num), 0) FROM carts WHERE member_id = ? AND is_buy_now = 0) AS n,
            EXISTS (SELECT 1 FROM favourites WHERE member_id = ? AND product_id = ?) AS fav`,
    member.id,
    member.id,
    productId,
  ))!;
  // EXISTS is a number on one engine and a boolean on the other
  return { cartnum: row.n, IsFacorites: Number(row.fav) === 1 };
}

/** The product record as GetProductInfo answers it (the landing product is answered the same way). */
export async function productInfoData(c: ActionContext, p: ProductRow) {
  const [part, figures] = await Promise.all([productPart(c, p), memberFigures(c, (await c.optionalMember()), p.id)]);
  return { ...part, ...figures };
}

async function getProductInfo(c: ActionContext) {
  const kept = await productOnSaleKept(c, await productCache(c.store));
  const member = (await c.optionalMember());
  // a visitor's reply is the kept one itself
  if (!member) return kept.visitor;
  const figures = await memberFigures(c, member, (kept.part.product as { id: number }).id);
  const reply = ok({ ...kept.part, ...figures });
  // the product's part is serialised once; only the member's own figures are written on each ask
  if (!kept.memberHead) {
    const text = JSON.stringify(ok(kept.part)).slice(0, -2);
    kept.memberHead = { text, bytes: Buffer.byteLength(text) };
  }
  const tail = `,"cartnum":${JSON.stringify(figures.cartnum)},"IsFacorites":${JSON.stringify(figures.IsFacorites)}}}`;
  return withBody(reply, kept.memberHead.text + tail, kept.memberHead.bytes + tail.length);
}

/** Prices of a choice: the tapped member value alone (the cheapest combination
 * holding it, since the other choices are still open) or a whole combination. */
async function getStandard(c: ActionContext) {
  const p = await productOnSale(c.store, c.fields);
  const specs = await productOptionsOf(c.store, p.id);
  if (specs.length === 0) refuse('该商品没有可选规格');
  const values = (c.fields.standardStr ?? '').split(';').map((v) => v.trim());
  const variants = await c.store.all<{ standard_str: string; price_cents: number; market_price_cents: number }>(
    'SELECT standard_str, price_cents, market_price_cents FROM product_variants WHERE product_id = ? ORDER BY price_cents, id',
    p.id,
  );
  let match: (parts: string[]) => boolean;
  if (values.length === specs.length && values.every((v, i) => specs[i].members.includes(v))) {
    match = (parts) => parts.every((v, i) => v === values[i]);
  } else if (values.length === 1 && specs.some((s) => s.members.includes(values[0]))) {
    const positions = specs.flatMap((s, i) => (s.members.includes(values[0]) ? [i] : []));
    match = (parts) => positions.some((i) => parts[i] === values[0]);
  } else {
    refuse('该规格不存在');
  }
  const v = variants.find((row) => match(row.standard_str.split(';')));
  if (!v) refuse('该规格不存在');
  return ok({ detailPrices: yuan(v.price_cents), marketPrice: yuan(v.market_price_cents) });
}

// One action both adds and takes out: the screen flips its mark on success.
async function addFavourite(c: ActionContext) {
  const member = (await c.member());
  const p = await productOnSale(c.store, c.fields);
  const gone = await c.store.run('DELETE FROM favourites WHERE member_id = ? AND product_id = ?', member.id, p.id);
  if (gone.changes > 0) return ok(null, '已取消收藏');
  // two quick taps: the second finds the first's row and leaves it
  await c.store.run('INSERT INTO favourites (member_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', member.id, p.id, c.now());
  return ok(null, '收藏成功');
}

// ---------------------------------------------------------------- reviews

const maskMobile = (m: string) => (m.length >= 11 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m);

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the mall shows it, in China's time zone (which keeps no summer time). */
export function mallTime(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

const MAX_REVIEW_PAGE = 100;

async function getProductDiscussList(c: ActionContext) {
  const text = (c.fields.pid ?? '').trim();
  const product = /^\d{1,15}$/.test(text) ? await c.store.first<{ id: number }>('SELECT id FROM products WHERE id = ?', Number(text)) : undefined;
  if (!product) refuse('商品不存在或已下架');
  const page = intField(c.fields, 'page', 1, 1_000_000);
  const size = intField(c.fields, 'size', 1, MAX_REVIEW_PAGE);
  const typeText = (c.fields.type ?? '').trim() || '-1';
  if (!['-1', '0', '1', '2'].includes(typeText)) refuse('请求参数有误');
  const grade = Number(typeText);
  const rows = await c.store.all<{ id: number; grade: number; content: string; created_at: number; mobile: string }>(
    `SELECT r.id, r.grade, r.content, r.created_at, m.mobile FROM reviews r JOIN members m ON m.id = r.member_id
     WHERE r.product_id = ? AND (? = -1 OR r.grade = ?)
     ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
    product.id,
    grade,
    grade,
    size,
    (page - 1) * size,
  );
  const pictures = new Map<number, string[]>();
  if (rows.length > 0) {
    const found = await c.store.all<{ review_id: number; url: string }>(
      `SELECT review_id, url FROM review_images WHERE review_id IN (${placeholders(rows.length)}) ORDER BY review_id, sort, id`,
      ...rows.map((r) => r.id),
    );
    for (const f of found) {
      const list = pictures.get(f.review_id) ?? [];
      list.push(fullAddress(c.origin, f.url));
      pictures.set(f.review_id, list);
    }
  }
  return ok(
    rows.map((r) => ({
      vipName: maskMobile(r.mobile),
      createTime: mallTime(r.created_at),
      overallMerit: r.grade,
      discussContent: r.content,
      DiscussImg: pictures.get(r.id) ?? [],
    })),
  );
}

export const catalogueModule: ServerModule = {
  name: 'catalogue',
  schema,
  seed(db, settings) {
    if (!settings.seedCatalogue) return;
    const now = Date.now();
    seedCatalogue(db, now);
    seedHome(db, now);
  },
  actions: {
    getIndex,
    GetProductInfo: getProductInfo,
    GetStandard: getStandard,
    AddFacorites: addFavourite,
    GetProductDiscussList: getProductDiscussList,
  },
};
