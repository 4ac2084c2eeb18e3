// Notices, help articles, the download links and the app update description.
// Notice types and help types are two sets of types; their articles share one
// table and the same actions. Only published articles are ever answered.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { seedPicture } from './pictures';
import { agreementById } from './registration';
import { ok, refuse } from '../http/reply';
import { run } from '../store/sql';
import type { ActionContext, Db, RouteHandler, ServerModule, ServerSettings } from '../types';

/**
 * getNoticeList lowers a larger size to this instead of refusing it, so size=500 answers 100 rows.
 */
const MAX_PAGE_SIZE = 100;
export const UPDATE_DESCRIPTION_PATH = '/update/version.json';
/**
 * Both the route key below and the tail of the advertised address, which is joined straight onto
 * publicUrl, so the slash between them comes from here.
 */
export const DEMO_PACKAGE_PATH = '/update/tolvenna-1.3.1.apk';

const schema = `
CREATE TABLE IF NOT EXISTS article_types (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('notice', 'help')),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES article_types (id),
  short_title TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  published INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS articles_type ON articles (type_id, published, created_at);
`;

/** The app store page of the demo's iOS link. */
export const DEMO_IOS_LINK = 'https://apps.apple.com/cn/app/tolvenna/id6400000000';

/** The download and update addresses. Set ones come from the settings (README
 * lists them); the demo's name the package this server serves, and outside the
 * demo an address not set is none. */
export function contentSettings(settings: Pick<ServerSettings, 'demoMode' | 'publicUrl' | 'downloadIosUrl' | 'downloadAndroidUrl' | 'updateDescriptionFile'>) {
  // An empty string counts as not set, because || falls through on it. A set address wins in demo
  // mode too.
  return {
    iosLink: settings.downloadIosUrl || (settings.demoMode ? DEMO_IOS_LINK : ''),
    androidLink: settings.downloadAndroidUrl || (settings.demoMode ? settings.publicUrl + DEMO_PACKAGE_PATH : ''),
    /** A JSON file holding the update description; without it the demo's description, in the demo only. */
    updateFile: settings.updateDescriptionFile,
  };
}

// The demo package: fixed bytes, so the description can name their size and checksum.
const demoPackage = Buffer.from('Tolvenna 1.3.1 demo package\n'.repeat(4096));
/**
 * Hashed once at load from the very buffer demoPackageRoute sends. The repeated line is 28 bytes,
 * so the size below is 28 * 4096 = 114688. Changing the text changes both figures together.
 */
export const demoPackageSha256 = createHash('sha256').update(demoPackage).digest('hex');
export const demoPackageSize = demoPackage.length;

/** The demo's update description of 1.3.1, naming the package this server serves. */
export function demoUpdateDescription(settings: Pick<ServerSettings, 'demoMode' | 'publicUrl'>) {
  // The Android url is built from publicUrl and not from contentSettings, because size and sha256
  // hold only for the package served here. A download address set by hand would point at other
  // bytes.
  return {
    appid: 'W3D94E71C',
    iOS: { version: '1.3.1', note: '修复已知问题，提升使用体验', url: DEMO_IOS_LINK },
    Android: {
      version: '1.3.1',
      note: '1. 订单详情显示取消倒计时\n2. 修复已知问题，提升使用体验',
      url: settings.publicUrl + DEMO_PACKAGE_PATH,
      size: demoPackageSize,
      sha256: demoPackageSha256,
    },
  };
}

// ---------------------------------------------------------------- actions

interface ArticleRow {
  id: number;
  short_title: string;
  title: string;
  content: string;
  img: string;
  /**
   * Milliseconds since the epoch, as the seed writes them from Date.now().
   */
  created_at: number;
}

/**
 * Shared by the list and the single article, so both answer the same field names for notices and
 * help alike. The time goes out as text of the form /Date(milliseconds)/, not as a number.
 */
function articleRecord(r: ArticleRow) {
  return {
    id: r.id,
    noticeShortTitle: r.short_title,
    noticeTitle: r.title,
    noticeContent: r.content,
    noticeImg: r.img,
    createTime: `/Date(${r.created_at})/`,
  };
}

/**
 * Builds the action for one kind, so the two type lists differ only in the bound value. Help types
 * are answered under noticeName as well. The id settles equal sort values, which keeps the order
 * stable between calls.
 */
const typesOf = (kind: 'notice' | 'help') => async (c: ActionContext) =>
  ok((await c.store.all<{ id: number; name: string }>('SELECT id, name FROM article_types WHERE kind = ? ORDER BY sort, id', kind)).map((t) => ({ id: t.id, noticeName: t.name })));

/**
 * Reads an optional whole number from a request field. Missing or blank text gives the fallback;
 * other text must be plain digits, so "-1" and "1.5" are refused. A number out of range is moved
 * to the nearer bound: page "0" becomes 1.
 */
function intOr(text: string | undefined, fallback: number, min: number, max: number): number {
  const t = (text ?? '').trim();
  if (t === '') return fallback;
  // Nine digits at most keeps the value under 1,000,000,000, well inside exact integers. Ten
  // digits are refused, not clamped, so the MAX_SAFE_INTEGER bounds passed for ids never come into
  // play.
  if (!/^\d{1,9}$/.test(t)) refuse('请求参数有误');
  return Math.min(Math.max(Number(t), min), max);
}

/**
 * The type id alone picks the articles, so this serves help types as well as notice types. A
 * missing typeId becomes 0, which no seeded type has, and an unknown type answers total 0 with no
 * rows rather than a refusal.
 */
async function getNoticeList(c: ActionContext) {
  const page = intOr(c.fields.page, 1, 1, 1_000_000);
  const size = intOr(c.fields.size, 20, 1, MAX_PAGE_SIZE);
  const typeId = intOr(c.fields.typeId, 0, 0, Number.MAX_SAFE_INTEGER);
  // The id breaks ties between articles of the same moment; without it a row could show on two
  // pages or on none. Page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
  const rows = await c.store.all<ArticleRow>(
    `SELECT id, short_title, title, content, img, created_at FROM articles
     WHERE type_id = ? AND published = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    typeId,
    size,
    (page - 1) * size,
  );
  // Counts under the same filter as the rows but without the page limit, so the caller can work
  // out how many pages there are. COUNT answers one row even for no match, hence the non-null
  // mark.
  const total = (await c.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM articles WHERE type_id = ? AND published = 1', typeId))!.n;
  return ok({ total, rows: rows.map(articleRecord) });
}

/**
 * One id is looked up in two tables, articles first, so a published article hides an agreement of
 * the same id. An unpublished article counts as absent and the search goes on to the agreements.
 */
async function getNoticeContent(c: ActionContext) {
  const id = intOr(c.fields.id, 0, 0, Number.MAX_SAFE_INTEGER);
  const row = await c.store.first<ArticleRow>('SELECT id, short_title, title, content, img, created_at FROM articles WHERE id = ? AND published = 1', id);
  if (row) return ok(articleRecord(row));
  // the agency and course offers open their agreement here by its id
  const agreement = await agreementById(c.store, id);
  // refuse does not come back, which is why agreement is used below without another check.
  if (!agreement) refuse('文章不存在或已下架');
  // Puts the request's origin before each picture path that starts at /upload/; sources of another
  // form stay as they are.
  const content = agreement.content.replace(/src="\/upload\//g, `src="${c.origin}/upload/`);
  return ok({ id: agreement.id, noticeShortTitle: agreement.title, noticeTitle: agreement.title, noticeContent: content, noticeImg: '', createTime: '' });
}

/**
 * A link that fails the check is answered as an empty string, the same as an address that was not
 * set, so the caller has one case to handle.
 */
function downloadLink(c: ActionContext) {
  const s = contentSettings(c.settings);
  const own = c.settings.publicUrl + DEMO_PACKAGE_PATH;
  // a link set by hand must be https; the demo's own package is where this server is
  const https = (u: string) => (/^https:\/\//i.test(u) || (c.settings.demoMode && u === own) ? u : '');
  return ok({ ios_link: https(s.iosLink), android_link: https(s.androidLink) });
}

// ---------------------------------------------------------------- routes

function send(res: ServerResponse, type: string, body: Buffer | string) {
  // The length is counted in bytes, not characters: the Chinese notes take three bytes a character
  // in UTF-8, and a character count would cut the body short.
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function notFound(res: ServerResponse) {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('not found');
}

const updateDescription: RouteHandler = (_req, res, _body, c) => {
  const file = contentSettings(c.settings).updateFile;
  // A configured file comes first, even in demo mode; the built-in description is used only when
  // none is set.
  if (!file) {
    // a real mall offers only the releases it describes itself
    if (!c.settings.demoMode) return notFound(res);
    return send(res, 'application/json; charset=utf-8', JSON.stringify(demoUpdateDescription(c.settings)));
  }
  // read per request: a release is published by replacing the file
  let body: Buffer;
  try {
    // The bytes are sent as read, without being parsed.
    body = readFileSync(file);
  } catch {
    // A file that is missing or unreadable, for instance while it is being replaced, answers 200
    // with an empty object instead of failing the request.
    body = Buffer.from('{}');
  }
  send(res, 'application/json; charset=utf-8', body);
};

const demoPackageRoute: RouteHandler = (_req, res, _body, c) => (c.settings.demoMode ? send(res, 'application/vnd.android.package-archive', demoPackage) : notFound(res));

// ---------------------------------------------------------------- seed

const DAY = 24 * 60 * 60 * 1000;

/**
 * Fills empty tables: the type ids are fixed, so a second run would break the primary key. The
 * types go in on every seed, the articles only with seedCatalogue.
 */
function seed(db: Db, settings: ServerSettings) {
  // One moment for the whole seed, so articles with equal daysAgo get equal times and their order
  // falls to the id.
  const now = Date.now();
  const type = (id: number, kind: 'notice' | 'help', name: string, sort: number) =>
    run(db, 'INSERT INTO article_types (id, kind, name, sort) VALUES (?, ?, ?, ?)', id, kind, name, sort);
  // Without a title, the short title is used with its tags removed: "<b>Tolvenna</b> 新版上线公告" is
  // stored as "Tolvenna 新版上线公告". An empty title that is given stays empty, since ?? replaces only
  // a missing one.
  const article = (a: { type: number; short: string; title?: string; content: string; img?: string; daysAgo: number; published?: boolean }) =>
    run(
      db,
      'INSERT INTO articles (type_id, short_title, title, content, img, published, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      a.type,
      a.short,
      a.title ?? a.short.replace(/<[^>]*>/g, ''),
      a.content,
      a.img ?? '',
      a.published === false ? 0 : 1,
      now - a.daysAgo * DAY,
    );
  const picture = (name: string, label: string) => seedPicture(db, `/upload/notice/${name}.svg`, { label, width: 240, height: 180 }, now);

  // Types come before articles because type_id refers to them.
  type(1, 'notice', '平台公告', 1);
  type(2, 'notice', '行业资讯', 2);
  type(3, 'notice', '活动专区', 3);
  type(11, 'help', '新手指南', 1);
  type(12, 'help', '支付问题', 2);
  type(13, 'help', '售后服务', 3);
  // the articles below are the sample shop's: a real mall writes its own
  if (!settings.seedCatalogue) return;

  article({
    type: 1,
    short: '<b>Tolvenna</b> 新版上线公告',
    content: '<p>Tolvenna 1.3.0 已上线：<strong>订单详情</strong>可查看取消倒计时，物流信息实时更新。</p><p><img src="/upload/notice/release.svg" width="240" height="180" alt="新版上线"></p><p>感谢您一直以来的支持！</p>',
    img: picture('release', '新版上线'),
    daysAgo: 0,
  });
  article({ type: 1, short: '元旦假期发货安排', content: '<p>1月1日至1月3日期间下单的商品将于<em>1月4日</em>起陆续发货。</p>', daysAgo: 2 });
  article({ type: 1, short: '关于防范电信诈骗的提醒', content: '<p>Tolvenna 客服<strong>不会</strong>以任何理由要求您转账，请提高警惕。</p><script>alert("x")</script><img src="x" onerror="alert(1)">', daysAgo: 5 });
  // An unpublished row, which neither the list nor its total may show.
  article({ type: 1, short: '旧版公告（已下架）', content: '<p>已下架</p>', daysAgo: 30, published: false });
  article({ type: 1, short: '仅标题的通知', title: '', content: '<p>正文不显示</p>', daysAgo: 8 });
  // Issue 1 is the newest, so the list runs from 1 to 6. Odd issues carry a picture and even ones
  // an empty img.
  for (let i = 1; i <= 6; i++)
    article({ type: 2, short: `行业资讯第${i}期：家居好物推荐`, content: `<p>本期为您精选${i * 3}款家居好物，品质生活从细节开始。</p>`, img: i % 2 ? picture(`news${i}`, `资讯${i}`) : '', daysAgo: i });
  article({ type: 3, short: '新人专享：首单立减10元', content: '<p>注册即享<strong>首单立减</strong>，活动截至本月底。</p>', img: picture('newcomer', '新人专享'), daysAgo: 1 });

  article({ type: 11, short: '如何注册成为会员？', content: '<p>在登录页点击“快速注册”，填写手机号、密码、邀请人手机号和短信验证码即可。</p>', daysAgo: 3 });
  article({ type: 11, short: '如何修改收货地址？', content: '<p>进入“个人中心 → 地址管理”，可新增、编辑或删除收货地址，并设置默认地址。</p>', daysAgo: 4 });
  article({ type: 11, short: '什么是积分？', content: '<p>积分可在支付时抵扣，<b>1积分 = 1元</b>。</p>', daysAgo: 5 });
  article({ type: 12, short: '支持哪些支付方式？', content: '<p>支持余额支付、积分支付、微信支付和支付宝支付。</p>', daysAgo: 7 });
  article({ type: 12, short: '忘记支付密码怎么办？', content: '<p>在“个人中心 → 设置”中选择“找回支付密码”，通过短信验证码重置。</p>', daysAgo: 7 });
  article({ type: 13, short: '如何申请退换货？', content: '<p>收货后7天内可联系客服申请退换货，请保持商品完好。</p>', daysAgo: 6 });
  article({ type: 13, short: '多久可以收到退款？', content: '<p>退款将在审核通过后<strong>1-3个工作日</strong>原路退回。</p>', daysAgo: 6 });
}

/**
 * The keys under actions are the names callers send, so renaming a function used in shorthand here
 * renames its action.
 */
export const contentModule: ServerModule = {
  name: 'content',
  schema,
  seed,
  actions: {
    getNoticeType: typesOf('notice'),
    getHelpType: typesOf('help'),
    getNoticeList,
    getNoticeContent,
    downloadLink,
  },
  routes: { [UPDATE_DESCRIPTION_PATH]: updateDescription, [DEMO_PACKAGE_PATH]: demoPackageRoute },
};
