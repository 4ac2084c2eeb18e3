// Browsing: the category tree, product lists by category or keyword, the best
// sellers, the landing product and the WeChat share signature.
import { createHash, randomBytes } from 'node:crypto';
import { fullAddress, productInfoData, productOnSale, type ProductRow } from './catalogue';
import { yuan } from '../money';
import { ok, refuse } from '../http/reply';
import { seedBrowse } from '../store/seed-browse';
import { likePattern } from '../store/search';
import type { Store } from '../store/types';
import type { ActionContext, Envelope, ServerModule } from '../types';

// The search index holds product names under the trigram tokenizer, so a
// Chinese word is found inside a longer name; triggers keep it in step.
const schema = `
CREATE VIRTUAL TABLE IF NOT EXISTS product_search USING fts5(product_name, content='products', content_rowid='id', tokenize='trigram');
CREATE TRIGGER IF NOT EXISTS product_search_ai AFTER INSERT ON products BEGIN
  INSERT INTO product_search (rowid, product_name) VALUES (new.id, new.product_name);
END;
CREATE TRIGGER IF NOT EXISTS product_search_ad AFTER DELETE ON products BEGIN
  INSERT INTO product_search (product_search, rowid, product_name) VALUES ('delete', old.id, old.product_name);
END;
CREATE TRIGGER IF NOT EXISTS product_search_au AFTER UPDATE OF product_name ON products BEGIN
  INSERT INTO product_search (product_search, rowid, product_name) VALUES ('delete', old.id, old.product_name);
  INSERT INTO product_search (rowid, product_name) VALUES (new.id, new.product_name);
END;

-- the list orderings walk these, so a page stops after its products
CREATE INDEX IF NOT EXISTS products_by_sales ON products(sales DESC, id);
CREATE INDEX IF NOT EXISTS products_by_price ON products(price_cents, id);
CREATE INDEX IF NOT EXISTS products_by_created ON products(created_at DESC, id DESC);

-- sections of the best-seller screen: 01 banners and 02 picks list their items;
-- a 03 section lists the best sellers of its category
CREATE TABLE IF NOT EXISTS top_sections (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  category_id INTEGER REFERENCES categories(id),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS top_items (
  id INTEGER PRIMARY KEY,
  section_code TEXT NOT NULL REFERENCES top_sections(code) ON DELETE CASCADE,
  img_src TEXT NOT NULL,
  link TEXT NOT NULL,
  keyword TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

-- the product of the single-product landing screen
CREATE TABLE IF NOT EXISTS landing_product (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  product_id INTEGER NOT NULL REFERENCES products(id)
);
`;

// ---------------------------------------------------------------- categories

interface CategoryRow {
  id: number;
  parent_id: number | null;
  name: string;
  icon: string | null;
}

interface CategoryRecord {
  id: number;
  productTypeName: string;
  productTypeLogo?: string;
  children?: CategoryRecord[];
}

// The tree and the lists are kept per process while the 'lists' row of
// data_versions stays put: triggers move it with every change of a product or
// category, from whichever process or module writes.
const LISTS_VERSION = "SELECT v FROM data_versions WHERE name = 'lists'";
const listsVersion = async (store: Store) => (await store.first<{ v: number }>(LISTS_VERSION))?.v ?? 0;

const treeReplies = new WeakMap<Store, { version: number; byOrigin: Map<string, CategoryRecord[]> }>();

async function categoryTree(store: Store, origin: string): Promise<CategoryRecord[]> {
  const version = await listsVersion(store);
  let kept = treeReplies.get(store);
  if (!kept || kept.version !== version) treeReplies.set(store, (kept = { version, byOrigin: new Map() }));
  const byOrigin = kept.byOrigin;
  const cached = byOrigin.get(origin);
  if (cached) return cached;
  const rows = await store.all<CategoryRow>('SELECT id, parent_id, name, icon FROM categories ORDER BY level, sort, id');
  const records = new Map<number, CategoryRecord>();
  const top: CategoryRecord[] = [];
  for (const r of rows) {
    const rec: CategoryRecord = { id: r.id, productTypeName: r.name, ...(r.icon ? { productTypeLogo: fullAddress(origin, r.icon) } : {}) };
    records.set(r.id, rec);
    const parent = r.parent_id === null ? undefined : records.get(r.parent_id);
    if (parent) (parent.children ??= []).push(rec);
    else if (r.parent_id === null) top.push(rec);
  }
  byOrigin.set(origin, top);
  return top;
}

async function getTypes(c: ActionContext) {
  return ok(await categoryTree(c.store, c.origin));
}

// ---------------------------------------------------------------- lists

export const MAX_PAGE_SIZE = 50;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE = 10_000;
/** No product name is longer: a longer keyword cannot match. */
export const MAX_KEYWORD = 100;
/** The trigram index finds keywords of at least this many characters. */
const TRIGRAM = 3;

/** A whole number in [min, max]; anything else gives the fallback, a number past max gives max. */
function clampedInt(text: string | undefined, fallback: number, min: number, max: number): number {
  const t = (text ?? '').trim();
  if (!/^\d{1,15}$/.test(t)) return fallback;
  return Math.min(Math.max(Number(t), min), max);
}

// The orderings a list may ask for by `sort`, each with its reversed form for
// `order` 1; the SQL text only ever comes from this table. Each follows an index
// (or the row id), so a page is read without sorting the whole list.
const ORDERINGS: Record<string, [string, string]> = {
  // listing order: products as they were put on sale
  '0': ['p.id ASC', 'p.id DESC'],
  '1': ['p.sales DESC, p.id ASC', 'p.sales ASC, p.id DESC'],
  '2': ['p.price_cents ASC, p.id ASC', 'p.price_cents DESC, p.id DESC'],
  '3': ['p.price_cents DESC, p.id DESC', 'p.price_cents ASC, p.id ASC'],
  '4': ['p.created_at DESC, p.id DESC', 'p.created_at ASC, p.id ASC'],
};

const FILTERS = {
  all: '1 = 1',
  // the category and every category below it
  category: `p.category_id IN (
    SELECT id FROM categories WHERE id = @q OR parent_id = @q
    OR parent_id IN (SELECT id FROM categories WHERE parent_id = @q))`,
} as const;

// each engine searches names with its own index: the store says how
export { likePattern };

interface ListRow {
  id: number;
  product_name: string;
  price_cents: number;
  main_photo: string;
}

function listRows(c: ActionContext): Promise<ListRow[]> {
  const f = c.fields;
  const size = clampedInt(f.size, DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
  const page = clampedInt(f.page, 1, 1, MAX_PAGE);
  // own keys only: a sort of "constructor" is no ordering
  const sort = (f.sort ?? '').trim();
  const orderings = Object.hasOwn(ORDERINGS, sort) ? ORDERINGS[sort] : ORDERINGS['0'];
  const ordering = orderings[(f.order ?? '').trim() === '1' ? 1 : 0];

  const search = c.store.nameSearch;
  let filter: keyof typeof FILTERS | 'indexed' | 'scan' = 'all';
  let param: string | number | undefined;
  const tid = (f.tid ?? '').trim();
  if (tid !== '') {
    if (!/^\d{1,15}$/.test(tid)) refuse('请求参数有误');
    filter = 'category';
    param = Number(tid);
  } else {
    const keyword = (f.wd ?? '').trim();
    if (keyword.length > MAX_KEYWORD) return Promise.resolve([]);
    if (keyword !== '') {
      filter = [...keyword].length >= TRIGRAM ? 'indexed' : 'scan';
      param = filter === 'indexed' ? search.param(keyword) : likePattern(keyword);
    }
  }
  // a keyword's matches come from the index in row-id order, one by one: in
  // listing order a page stops after its products
  const indexed = filter === 'indexed';
  const from = indexed ? search.from : 'products p';
  const order = indexed ? ordering.replace(/^p\.id /, `${search.idColumn} `) : ordering;
  const where = filter === 'indexed' ? search.where : filter === 'scan' ? search.scanWhere : FILTERS[filter];
  const sql = `SELECT p.id, p.product_name, p.price_cents, p.main_photo FROM ${from}
    WHERE p.on_sale = 1 AND ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`;
  return c.store.all<ListRow>(sql, { ...(param === undefined ? {} : { q: param }), limit: size, offset: (page - 1) * size });
}

// Hot keywords and categories are asked again and again: a page's reply is kept
// while no product or category changed, so a list never shows stale products.
const LIST_CACHE_SIZE = 1000;
const listCaches = new WeakMap<Store, { version: number; replies: Map<string, Envelope> }>();

async function keptList(c: ActionContext, action: string, build: () => Promise<Envelope>): Promise<Envelope> {
  const f = c.fields;
  const key = JSON.stringify([action, c.origin, f.tid ?? '', (f.tid ?? '').trim() === '' ? (f.wd ?? '').trim() : '', f.sort ?? '', f.order ?? '', f.page ?? '', f.size ?? '']);
  const version = await listsVersion(c.store);
  let cache = listCaches.get(c.store);
  if (!cache || cache.version !== version) listCaches.set(c.store, (cache = { version, replies: new Map() }));
  const kept = cache.replies.get(key);
  if (kept) {
    // the most recently asked stay longest
    cache.replies.delete(key);
    cache.replies.set(key, kept);
    return kept;
  }
  const reply = await build();
  if (!reply.status) return reply;
  if (cache.replies.size >= LIST_CACHE_SIZE) cache.replies.delete(cache.replies.keys().next().value!);
  // kept as it is: a frozen reply would be compressed on first sending, which costs more than the search
  cache.replies.set(key, reply);
  return reply;
}

function getSearchProductList(c: ActionContext) {
  return keptList(c, 'search', async () =>
    ok((await listRows(c)).map((p) => ({ id: p.id, mainPhotoUrl: fullAddress(c.origin, p.main_photo), productName: p.product_name, prices: yuan(p.price_cents) }))),
  );
}

// the second list speaks the same query with upper camel case fields
function getProducts(c: ActionContext) {
  return keptList(c, 'products', async () =>
    ok((await listRows(c)).map((p) => ({ ID: p.id, MainPhotoUrl: fullAddress(c.origin, p.main_photo), ProductName: p.product_name, Prices: yuan(p.price_cents) }))),
  );
}

// ---------------------------------------------------------------- best sellers

const TOP_LIST_LENGTH = 10;

/** The screen a product opens on: course places the plain layout, the rest the full one. */
export const productLink = (p: { id: number; is_virtual: number }) => (p.is_virtual ? `detail.html?pid=${p.id}` : `detail2.html?pid=${p.id}`);

async function getTopList(c: ActionContext) {
  const sections = await c.store.all<{ code: string; name: string; describe: string; category_id: number | null }>(
    'SELECT code, name, describe, category_id FROM top_sections ORDER BY sort, code',
  );
  const data = await Promise.all(
    sections.map(async (s) =>
      s.category_id === null
        ? (
            await c.store.all<{ img_src: string; link: string; keyword: string; title: string }>(
              'SELECT img_src, link, keyword, title FROM top_items WHERE section_code = ? ORDER BY sort, id',
              s.code,
            )
          ).map((i) => ({ imgSrc: i.img_src, Link: i.link, keyword: i.keyword, title: i.title }))
        : (
            await c.store.all<ListRow & { sales: number; market_price_cents: number; is_virtual: number }>(
              `SELECT p.id, p.product_name, p.price_cents, p.market_price_cents, p.main_photo, p.sales, p.is_virtual FROM products p
               WHERE p.on_sale = 1 AND ${FILTERS.category} ORDER BY p.sales DESC, p.id LIMIT @limit`,
              { q: s.category_id, limit: TOP_LIST_LENGTH },
            )
          ).map((p) => ({
            imgSrc: p.main_photo,
            Link: productLink(p),
            keyword: p.product_name,
            salesVolume: p.sales,
            proprice: yuan(p.price_cents),
            promarketprice: yuan(p.market_price_cents),
          })),
    ),
  );
  return ok(
    sections.map((s, i) => ({
      typeKeywordCode: s.code,
      typeKeywordName: s.name,
      typeDescribe: s.describe,
      data: data[i],
    })),
  );
}

// ---------------------------------------------------------------- landing

async function getHomeProduct(c: ActionContext) {
  const chosen = await c.store.first<{ product_id: number }>('SELECT product_id FROM landing_product WHERE id = 1');
  if (!chosen) refuse('活动商品已下架');
  const p: ProductRow = await productOnSale(c.store, { pid: String(chosen.product_id) });
  return ok(await productInfoData(c, p));
}

// ---------------------------------------------------------------- WeChat share

const SHARE_PAGE = /^\/detail\.html\?pid=(\d{1,15})$/;

/** The JS-API signature WeChat checks for a page: SHA-1 over the ticket, the
 * random text, the time stamp and the page address, in this order. */
export function shareSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  return createHash('sha1').update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`).digest('hex');
}

async function getWeixinShare(c: ActionContext) {
  const member = (await c.member());
  const { wxAppId, wxJsapiTicket } = c.settings;
  if (!wxAppId || !wxJsapiTicket) refuse('暂不支持微信分享');
  const m = SHARE_PAGE.exec((c.fields.sharePage ?? '').trim());
  if (!m) refuse('分享页面有误');
  const p = await productOnSale(c.store, { pid: m[1] });
  const base = c.settings.publicUrl || c.origin;
  const nonceStr = randomBytes(8).toString('hex');
  const timestamp = Math.floor(c.now() / 1000);
  return ok({
    appId: wxAppId,
    timestamp,
    nonceStr,
    signature: shareSignature(wxJsapiTicket, nonceStr, timestamp, `${base}${m[0]}`),
    shareurl: `${base}/detail.html?pid=${p.id}&recommendPhone=${encodeURIComponent(member.mobile)}`,
  });
}

export const browseModule: ServerModule = {
  name: 'browse',
  schema,
  seed(db, settings) {
    if (settings.seedCatalogue) seedBrowse(db, Date.now());
  },
  actions: {
    getTypes,
    GetSearhProductList: getSearchProductList,
    GetProducts: getProducts,
    GetTopList: getTopList,
    GetHomeProduct: getHomeProduct,
    GetWeixinShare: getWeixinShare,
  },
};
