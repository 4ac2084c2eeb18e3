/*
 * The referral team, the three agency ranks with their teams and incomes, the
 * agency and course offers with their orders, and the agency application.
 *
 * agent_ranks    a member's agency rank: agent_type 1 partner (合伙人), 2 operation
 *                centre (运营中心), 3 consolidation centre (统筹中心); no row = an
 *                ordinary member. order_id: the paid order that granted it, if any.
 * course_places  the members holding a place on the advanced course.
 * team_income    what a member earned from one member of the team: member_id (the
 *                earner), from_member_id, amt_li (thousandths of a yuan: shares of
 *                small sales are reckoned to 厘, kept whole so the sums stay exact).
 * agent_offers   the agency package ('agent') and the course ('course'): title,
 *                rich-text content, price_cents.
 * agent_applies  applications of the agency form, kept for a call-back.
 *
 * A rank's team is its whole referral downline, filtered by the rank below it:
 * a consolidation centre lists operation centres, an operation centre lists
 * partners, a partner (or an ordinary member) lists ordinary members. Anyone
 * may look at their own team and at the teams of members below them, no other.
 */
import { hashPasswordSync } from '../passwords';
import { pictureAddress, isMobile } from './account';
import { ledger } from './wallet';
import { checkUnpaidCapAsync, closeExpiredOrdersAsync, closeUnpaidAsync, insertOrderAsync, OrderState, timeText, type OrderRow } from './orders';
import { cachedReply, intField, ok, refuse } from '../http/reply';
import { signMember } from '../store/sessions';
import { all, first, run } from '../store/sql';
import { placeholders } from '../store/lists';
import { LOCK_MEMBER } from '../store/locks';
import type { Queries, Store } from '../store/types';
import type { ActionContext, Db, Envelope, MemberRow, ServerModule } from '../types';

export const teamSchema = `
CREATE INDEX IF NOT EXISTS members_referrer ON members(referrer_id);

CREATE TABLE IF NOT EXISTS agent_ranks (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  agent_type INTEGER NOT NULL CHECK (agent_type IN (1, 2, 3)),
  order_id INTEGER REFERENCES orders(id),
  granted_at INTEGER NOT NULL
);

-- team_version moves on with every change of the tree, of a rank or of what the
-- lists show of a member, so the in-memory index of the tree knows when it is stale
CREATE TABLE IF NOT EXISTS team_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
INSERT OR IGNORE INTO team_version (id, v) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS team_member_added AFTER INSERT ON members BEGIN UPDATE team_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS team_member_moved AFTER UPDATE OF referrer_id, nick_name, mobile, headimg, is_vip ON members BEGIN UPDATE team_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS team_member_gone AFTER DELETE ON members BEGIN UPDATE team_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS team_rank_added AFTER INSERT ON agent_ranks BEGIN UPDATE team_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS team_rank_changed AFTER UPDATE ON agent_ranks BEGIN UPDATE team_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS team_rank_gone AFTER DELETE ON agent_ranks BEGIN UPDATE team_version SET v = v + 1; END;

CREATE TABLE IF NOT EXISTS course_places (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  order_id INTEGER REFERENCES orders(id),
  granted_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS team_income (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  from_member_id INTEGER NOT NULL REFERENCES members(id),
  amt_li INTEGER NOT NULL CHECK (amt_li >= 0),
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS team_income_member ON team_income(member_id, from_member_id, amt_li);
CREATE INDEX IF NOT EXISTS team_income_day ON team_income(member_id, created_at, amt_li);

CREATE TABLE IF NOT EXISTS agent_offers (
  code TEXT PRIMARY KEY CHECK (code IN ('agent', 'course')),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents > 0)
);

CREATE TABLE IF NOT EXISTS agent_applies (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members(id),
  company_name TEXT NOT NULL,
  user_name TEXT NOT NULL,
  tel_phone TEXT NOT NULL,
  address TEXT NOT NULL,
  address_code TEXT NOT NULL,
  person_spec TEXT NOT NULL,
  person_desc TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS agent_applies_source ON agent_applies(source, created_at);
`;

export const RANK_TITLES: Record<number, string> = { 1: '合伙人', 2: '运营中心', 3: '统筹中心' };

const NOT_LOGGED_IN = '您未登录或者登录过时，请重新登录！';
export const NOT_YOUR_TEAM = '无权查看该会员的团队';
const MAX_PAGE_SIZE = 50;
const CST_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** Order types of the two offers (the orders table's order_type). */
const ORDER_TYPE = { agent: 4, course: 5 } as const;
type OfferCode = keyof typeof ORDER_TYPE;

// ---------------------------------------------------------------- the tree

/** A member's rank: 0 ordinary, 1..3 as in agent_ranks. */
const RANK_OF = 'SELECT agent_type FROM agent_ranks WHERE member_id = ?';

/** The title the member centre shows for a ranked member; null for an ordinary one. */
export async function rankTitle(q: Queries, memberId: number): Promise<string | null> {
  return RANK_TITLES[(await q.first<{ agent_type: number }>(RANK_OF, memberId))?.agent_type ?? 0] ?? null;
}

/*
 * The tree in memory: a team of ten thousand is walked in well under a
 * millisecond, where the recursive query took tens. It is read again whenever
 * team_version has moved on (triggers move it on every change of a referrer or a
 * rank, whoever makes it), and the lists asked for are kept until then.
 */
interface TeamMember {
  id: number;
  nick_name: string | null;
  mobile: string;
  headimg: string | null;
  is_vip: number;
  agent_type: number;
}

interface TeamIndex {
  version: number;
  members: Map<number, TeamMember>;
  parent: Map<number, number>;
  children: Map<number, number[]>;
  rank: Map<number, number>;
  /** Sorted member ids of one rank in one downline, by "root:rank". */
  lists: Map<string, number[]>;
  /** GetAgentTeam pages answered already, by "root:page:size:origin": each is
   * serialised once and sent again as long as the tree is unchanged. */
  pages: Map<string, Envelope>;
}

const indexes = new WeakMap<Store, TeamIndex>();
/** Lists kept at most per index; past it they are dropped and walked again. */
const MAX_KEPT_LISTS = 20_000;

const TEAM_VERSION = 'SELECT v FROM team_version WHERE id = 1';
const TREE_ROWS = `SELECT m.id, m.nick_name, m.mobile, m.headimg, m.is_vip, COALESCE(r.agent_type, 0) AS agent_type, m.referrer_id
     FROM members m LEFT JOIN agent_ranks r ON r.member_id = m.id`;
type TreeRow = TeamMember & { referrer_id: number | null };

/** This store's tree, read again when team_version moved on (from any process). */
async function teamIndex(store: Store): Promise<TeamIndex> {
  const version = (await store.first<{ v: number }>(TEAM_VERSION))?.v ?? 0;
  const known = indexes.get(store);
  if (known && known.version === version) return known;
  const index = indexOf(version, await store.all<TreeRow>(TREE_ROWS));
  indexes.set(store, index);
  return index;
}

/** The tree as the seed reads it, on the embedded handle it seeds. */
function seedIndex(db: Db): TeamIndex {
  return indexOf(first<{ v: number }>(db, TEAM_VERSION)?.v ?? 0, all<TreeRow>(db, TREE_ROWS));
}

function indexOf(version: number, rows: TreeRow[]): TeamIndex {
  const members = new Map<number, TeamMember>();
  const parent = new Map<number, number>();
  const children = new Map<number, number[]>();
  for (const m of rows) {
    members.set(m.id, { id: m.id, nick_name: m.nick_name, mobile: m.mobile, headimg: m.headimg, is_vip: m.is_vip, agent_type: m.agent_type });
    if (m.referrer_id === null) continue;
    parent.set(m.id, m.referrer_id);
    const kids = children.get(m.referrer_id);
    if (kids) kids.push(m.id);
    else children.set(m.referrer_id, [m.id]);
  }
  const rank = new Map<number, number>();
  for (const m of rows) if (m.agent_type) rank.set(m.id, m.agent_type);
  return { version, members, parent, children, rank, lists: new Map(), pages: new Map() };
}

/** True when target is the asker or anywhere below the asker in the referral chain. */
function inTeamOf(ix: TeamIndex, askerId: number, targetId: number): boolean {
  if (askerId === targetId) return true;
  const { parent } = ix;
  // bounded by the number of members, so a loop in the chain cannot hang it
  let at = parent.get(targetId);
  for (let steps = 0; at !== undefined && steps <= parent.size; steps++) {
    if (at === askerId) return true;
    at = parent.get(at);
  }
  return false;
}

/** The ids of the members of the given rank in root's downline, ascending. */
function rankList(index: TeamIndex, root: number, rank: number): number[] {
  const key = `${root}:${rank}`;
  const kept = index.lists.get(key);
  if (kept) return kept;
  const found: number[] = [];
  const seen = new Set<number>([root]);
  const stack = [...(index.children.get(root) ?? [])];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    if ((index.rank.get(id) ?? 0) === rank) found.push(id);
    const kids = index.children.get(id);
    if (kids) for (const k of kids) stack.push(k);
  }
  found.sort((a, b) => a - b);
  if (index.lists.size >= MAX_KEPT_LISTS) index.lists.clear();
  index.lists.set(key, found);
  return found;
}

/** One page of the members of the given rank in root's downline, with the whole count. */
function rankPage(ix: TeamIndex, root: number, rank: number, page: number, size: number): { rows: TeamMember[]; total: number } {
  const ids = rankList(ix, root, rank);
  const { members } = ix;
  const rows = ids
    .slice((page - 1) * size, page * size)
    .map((id) => members.get(id))
    .filter((m): m is TeamMember => m !== undefined);
  return { rows, total: ids.length };
}

/** The head count a row shows: direct referrals of an ordinary member, the
 * members of the rank below in a ranked member's downline. */
function headCount(ix: TeamIndex, row: TeamMember): number {
  if (row.agent_type === 0) return ix.children.get(row.id)?.length ?? 0;
  return rankList(ix, row.id, row.agent_type - 1).length;
}

/** The rank a member's team screens list. */
const listedRank = (rank: number) => Math.max(rank - 1, 0);

/** The VIP figures the screens decide the badge by (teamID and isAllot). */
const vipFigure = (isVip: number) => (isVip ? 1 : 0);

// ---------------------------------------------------------------- team actions

/** The asker (from the sign alone) and the member whose team is asked for. */
async function rankRequest(c: ActionContext): Promise<{ asker: MemberRow; target: number; page: number; size: number; ix: TeamIndex }> {
  const asker = await signMember(c.store, c.fields.sign ?? '', c.now());
  if (!asker) refuse(NOT_LOGGED_IN);
  const target = (c.fields.memberId ?? '').trim() === '' ? asker.id : intField(c.fields, 'memberId');
  const ix = await teamIndex(c.store);
  if (!inTeamOf(ix, asker.id, target)) refuse(NOT_YOUR_TEAM);
  const page = (c.fields.page ?? '').trim() === '' ? 1 : intField(c.fields, 'page', 1, 1_000_000);
  const size = (c.fields.size ?? '').trim() === '' ? MAX_PAGE_SIZE : Math.min(intField(c.fields, 'size', 1, 1_000_000), MAX_PAGE_SIZE);
  return { asker, target, page, size, ix };
}

async function getAgentTeam(c: ActionContext): Promise<Envelope> {
  const { target, page, size, ix } = await rankRequest(c);
  const key = `${target}:${page}:${size}:${c.origin}`;
  const known = ix.pages.get(key);
  if (known) return known;
  const { rows, total } = rankPage(ix, target, listedRank(ix.rank.get(target) ?? 0), page, size);
  // rows written out field by field: spreading per row costs several times more
  const list = rows.map((m) => ({
    memberID: m.id,
    agentType: m.agent_type,
    agentName: m.nick_name ?? '',
    headimg: pictureAddress(c, m.headimg) ?? '',
    phoneNumber: m.mobile,
    agentNum: headCount(ix, m),
    teamID: vipFigure(m.is_vip),
    isAllot: vipFigure(m.is_vip),
  }));
  const reply = cachedReply({ status: true, message: '', data: { list }, total });
  if (ix.pages.size >= MAX_KEPT_LISTS) ix.pages.clear();
  ix.pages.set(key, reply);
  return reply;
}

/** Thousandths of a yuan as the yuan number of a reply (2675 -> 2.675): the
 * division is correctly rounded, so the number prints as the exact decimal. */
const liYuan = (li: number) => li / 1000;

function startOfDay(now: number): number {
  return Math.floor((now + CST_MS) / DAY_MS) * DAY_MS - CST_MS;
}

const maskedMobile = (mobile: string) => mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');

async function getTeamProfit(c: ActionContext): Promise<Envelope> {
  const { target, page, size, ix } = await rankRequest(c);
  const { rows } = rankPage(ix, target, listedRank(ix.rank.get(target) ?? 0), page, size);
  const earnedRows =
    rows.length === 0
      ? []
      : await c.store.all<{ from_member_id: number; li: number }>(
          `SELECT from_member_id, SUM(amt_li) AS li FROM team_income
           WHERE member_id = ? AND from_member_id IN (${placeholders(rows.length)}) GROUP BY from_member_id`,
          target,
          ...rows.map((m) => m.id),
        );
  const earned = new Map(earnedRows.map((r) => [r.from_member_id, r.li]));
  const list = rows.map((m) => ({
    memberID: m.id,
    agentType: m.agent_type,
    // income rows carry no number of their own: a member without a nickname is named by the masked one
    agentName: m.nick_name || maskedMobile(m.mobile),
    headimg: pictureAddress(c, m.headimg) ?? '',
    totalAmt: liYuan(earned.get(m.id) ?? 0),
  }));
  const sums = (await c.store.first<{ total: number; today: number }>(
    `SELECT COALESCE(SUM(amt_li), 0) AS total, COALESCE(SUM(CASE WHEN created_at >= @day THEN amt_li END), 0) AS today
     FROM team_income WHERE member_id = @id`,
    { id: target, day: startOfDay(c.now()) },
  ))!;
  return ok({ list, todayAmt: liYuan(sums.today), totalAmt: liYuan(sums.total) });
}

async function getMyTeam(c: ActionContext): Promise<Envelope> {
  const member = (await c.member());
  const rows = await c.store.all<{ id: number; headimg: string | null; nick_name: string | null; mobile: string; is_vip: number; created_at: number }>(
    'SELECT id, headimg, nick_name, mobile, is_vip, created_at FROM members WHERE referrer_id = ? ORDER BY id',
    member.id,
  );
  return ok(
    rows.map((m) => ({
      headimg: pictureAddress(c, m.headimg) ?? '',
      nickname: m.nick_name ?? '',
      vipName: m.mobile,
      teamID: vipFigure(m.is_vip),
      isAllot: vipFigure(m.is_vip),
      regTime: timeText(m.created_at),
    })),
  );
}

// ---------------------------------------------------------------- offers and their orders

interface OfferRow {
  code: OfferCode;
  title: string;
  content: string;
  price_cents: number;
}

async function offer(q: Queries, code: OfferCode): Promise<OfferRow> {
  return (await q.first<OfferRow>('SELECT * FROM agent_offers WHERE code = ?', code)) ?? refuse('暂无可报名的项目');
}

const offerInfo = (code: OfferCode) => async (c: ActionContext) => {
  const o = await offer(c.store, code);
  return ok({ Title: o.title, Content: o.content, Price: o.price_cents / 100 });
};

/** Whether the member already holds what the offer grants. */
async function holds(q: Queries, code: OfferCode, memberId: number): Promise<boolean> {
  if (code === 'agent') return (await q.first(RANK_OF, memberId)) !== undefined;
  return (await q.first('SELECT 1 FROM course_places WHERE member_id = ?', memberId)) !== undefined;
}

const HELD: Record<OfferCode, string> = { agent: '您已是代理，无需重复报名', course: '您已报名该课程，无需重复报名' };

/** The order of an offer at the server's price; an open unpaid order of the
 * same offer is handed out again rather than doubled. */
const createOfferOrder = (code: OfferCode) => async (c: ActionContext) => {
  const member = (await c.member());
  const o = await offer(c.store, code);
  if (await holds(c.store, code, member.id)) refuse(HELD[code]);
  const now = c.now();
  await closeExpiredOrdersAsync(c.store, member.id, now);
  const id = await c.store.transaction(async (tx) => {
    // two asks at once: the second finds the first one's order and hands it out
    await tx.first(LOCK_MEMBER, member.id);
    const open = await tx.all<OrderRow>(
      'SELECT * FROM orders WHERE member_id = ? AND order_type = ? AND order_status = ? AND deleted_at IS NULL ORDER BY id DESC',
      member.id,
      ORDER_TYPE[code],
      OrderState.unpaid,
    );
    const same = open.find((x) => x.total_cents === o.price_cents);
    if (same) return same.id;
    // an order at an old price is closed, so only the new one can be paid
    for (const x of open) await closeUnpaidAsync(tx, x, '价格已调整', now);
    await checkUnpaidCapAsync(tx, member.id);
    return insertOrderAsync(tx, {
      memberId: member.id,
      orderType: ORDER_TYPE[code],
      lines: [{ productId: null, productName: o.title, mainPhoto: '', standardStr: '', standardName: '', priceCents: o.price_cents, quantity: 1, isVirtual: true }],
      now,
    });
  });
  return ok(String(id), '报名成功');
};

/** Runs inside the payment's transaction: what a paid offer order buys is
 * granted together with the payment, and the order is done. */
async function grantPaidOffers(tx: Queries, orders: OrderRow[], now: number): Promise<void> {
  for (const o of orders) {
    if (o.order_type === ORDER_TYPE.agent) {
      await tx.run('INSERT INTO agent_ranks (member_id, agent_type, order_id, granted_at) VALUES (?, 1, ?, ?) ON CONFLICT(member_id) DO NOTHING', o.member_id, o.id, now);
    } else if (o.order_type === ORDER_TYPE.course) {
      await tx.run('INSERT INTO course_places (member_id, order_id, granted_at) VALUES (?, ?, ?) ON CONFLICT(member_id) DO NOTHING', o.member_id, o.id, now);
    } else continue;
    await tx.run('UPDATE orders SET order_status = ?, received_at = ? WHERE id = ?', OrderState.done, now, o.id);
  }
}

// ---------------------------------------------------------------- the application form

/** The form's fields with their longest accepted length and the check it must pass. */
const APPLY_FIELDS = [
  { key: 'CompanyName', max: 100, ok: (v: string) => v.trim() !== '', tip: '公司名称不能为空', long: '公司名称过长' },
  { key: 'UserName', max: 50, ok: (v: string) => v !== '', tip: '姓名不能为空', long: '姓名过长' },
  { key: 'TelPhone', max: 11, ok: isMobile, tip: '手机号码格式不对', long: '手机号码格式不对' },
  { key: 'Address', max: 200, ok: (v: string) => v.trim() !== '', tip: '所在区域不能为空', long: '所在区域过长' },
  { key: 'PersonSpec', max: 200, ok: (v: string) => v !== '', tip: '个人特长不能为空', long: '个人特长过长' },
  { key: 'PersonDesc', max: 1000, ok: (v: string) => v !== '', tip: '个人简介不能为空', long: '个人简介过长' },
] as const;

/** Applications one sender (member, or address for visitors) may send an hour. */
export const APPLIES_PER_HOUR = 10;

async function saveAgentApply(c: ActionContext): Promise<Envelope> {
  const idText = (c.fields.memberId ?? '').trim();
  // a member's application needs the member's login; 0 (or nothing) is a visitor
  const member = idText === '' || idText === '0' ? null : (await c.member());
  let sent: unknown;
  try {
    sent = JSON.parse(c.fields.obj ?? '');
  } catch {
    refuse('请求参数有误');
  }
  if (!sent || typeof sent !== 'object' || Array.isArray(sent)) refuse('请求参数有误');
  const form = sent as Record<string, unknown>;
  const text = (key: string) => (typeof form[key] === 'string' || typeof form[key] === 'number' ? String(form[key]) : '');
  for (const f of APPLY_FIELDS) {
    const v = text(f.key);
    if (!f.ok(v)) refuse(f.tip);
    if (v.length > f.max) refuse(f.long);
  }
  const addressCode = text('AddressCode');
  if (addressCode.length > 50) refuse('所在区域有误');

  const now = c.now();
  const since = now - 3600 * 1000;
  const recent = member
    ? (await c.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM agent_applies WHERE member_id = ? AND created_at > ?', member.id, since))!.n
    : (await c.store.first<{ n: number }>('SELECT COUNT(*) AS n FROM agent_applies WHERE member_id IS NULL AND source = ? AND created_at > ?', c.source, since))!.n;
  if (recent >= APPLIES_PER_HOUR) refuse('提交过于频繁，请稍后再试');

  // always a new row: an id in the form is never taken
  await c.store.run(
    `INSERT INTO agent_applies (member_id, company_name, user_name, tel_phone, address, address_code, person_spec, person_desc, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    member?.id ?? null,
    text('CompanyName').trim(),
    text('UserName'),
    text('TelPhone'),
    text('Address').trim(),
    addressCode,
    text('PersonSpec'),
    text('PersonDesc'),
    c.source,
    now,
  );
  return ok(null, '提交成功');
}

// ---------------------------------------------------------------- seed

const SEED_PASSWORD = 'demo1234';
const SEED_PAY_PASSWORD = '123456';
/** The seeded member who holds no rank and has the money to buy the agency package. */
export const BUYER_MOBILE = '17800178000';

let seedLoginHash: string | undefined;
let seedPayHash: string | undefined;

const AGENT_CONTENT = `<h3>成为Kelvara合伙人</h3>
<p>加入Kelvara合伙人计划，享受<strong>团队业绩分成</strong>与专属培训，和我们一起把好物带给更多人。</p>
<ul><li>团队每一笔订单按比例计入您的市场收益</li><li>专属导师一对一指导</li><li>合伙人专享进货价</li></ul>
<p>报名费：<strong>￥1980.00</strong>，支付成功后即刻开通合伙人身份。</p>`;

const COURSE_CONTENT = `<h3>Kelvara弟子班·进阶课程</h3>
<p>为期<strong>12周</strong>的线上进阶课程：选品、社群运营、团队管理。</p>
<ol><li>每周两次直播课，可回看</li><li>结业颁发证书</li></ol>
<p>学费：<strong>￥680.00</strong>，支付成功后即获得课程名额。</p>`;

function seed(db: Db): void {
  const now = Date.now();
  seedLoginHash ??= hashPasswordSync(SEED_PASSWORD);
  seedPayHash ??= hashPasswordSync(SEED_PAY_PASSWORD);
  const byMobile = (mobile: string) => first<{ id: number }>(db, 'SELECT id FROM members WHERE mobile = ?', mobile)?.id;
  // the team's members take ids from 1001 on, clear of the small ids other seeds use
  let nextId = Math.max(1000, first<{ n: number }>(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM members')!.n);
  const add = (mobile: string, nick: string | null, referrer: number, opts: { vip?: boolean; pic?: boolean; amt?: number; pay?: boolean } = {}) => {
    const found = byMobile(mobile);
    if (found) return found;
    return Number(
      run(
        db,
        `INSERT INTO members (id, mobile, nick_name, login_hash, pay_hash, amt_cents, gold, referrer_id, headimg, is_vip, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
        ++nextId,
        mobile,
        nick,
        seedLoginHash,
        opts.pay ? seedPayHash : null,
        opts.amt ?? 0,
        referrer,
        opts.pic ? '/upload/avatar/1.svg' : null,
        opts.vip ? 1 : 0,
        now,
      ).lastInsertRowid,
    );
  };
  const grant = (id: number, type: number) => run(db, 'INSERT OR IGNORE INTO agent_ranks (member_id, agent_type, granted_at) VALUES (?, ?, ?)', id, type, now);

  db.transaction(() => {
    run(db, 'INSERT OR IGNORE INTO agent_offers (code, title, content, price_cents) VALUES (?, ?, ?, ?)', 'agent', 'Kelvara合伙人报名', AGENT_CONTENT, 198000);
    run(db, 'INSERT OR IGNORE INTO agent_offers (code, title, content, price_cents) VALUES (?, ?, ?, ?)', 'course', 'Kelvara弟子班进阶课程', COURSE_CONTENT, 68000);

    // the account seed's chain 10 -> 3 -> 1 -> 4 holds the ranks
    const centre = byMobile('18600186000');
    const operator = byMobile('13700137000');
    const demo = byMobile('13800138000');
    const partner4 = byMobile('13600136001');
    const plain5 = byMobile('13600136002');
    const plain6 = byMobile('13600136003');
    if (!centre || !operator || !demo || !partner4 || !plain5 || !plain6) return;
    grant(centre, 3);
    grant(operator, 2);
    grant(demo, 1);
    grant(partner4, 1);

    const pad = (n: number) => String(n).padStart(2, '0');
    // eleven more operation centres (twelve in all), the first three with partners of their own
    for (let i = 1; i <= 11; i++) {
      const op = add(`177100000${pad(i)}`, i % 4 === 0 ? null : `运营中心${pad(i)}`, centre, { vip: i % 3 !== 0, pic: i % 2 === 0 });
      grant(op, 2);
      if (i <= 3)
        for (let j = 1; j <= 2; j++) grant(add(`1773000${pad(i)}${pad(j)}`, `合伙人${pad(i)}-${j}`, op, { vip: j === 1, pic: j === 2 }), 1);
    }
    // twenty-two more partners under the operation centre 13700137000 (24 in its list with 1 and 4)
    for (let i = 1; i <= 22; i++) grant(add(`177200000${pad(i)}`, i % 5 === 0 ? null : `合伙人${pad(i)}`, operator, { vip: i % 2 === 1, pic: i % 3 === 0 }), 1);
    // fifty-five ordinary members below the demo partner (61 in its list)
    for (let i = 1; i <= 55; i++) add(`177400000${pad(i)}`, i % 6 === 0 ? null : `会员${pad(i)}`, i <= 30 ? plain5 : plain6, { vip: i % 4 === 0, pic: i % 5 === 0 });
    const buyer = add(BUYER_MOBILE, '新会员', demo, { amt: 300000, pay: true });
    // the balance it is given stands in its ledger, as every figure does
    if (!first(db, 'SELECT 1 FROM amt_logs WHERE member_id = ?', buyer)) ledger(db, 'amt', buyer, 300000, '期初余额', now);

    // income: every ranked member earned from each member of its list, today and
    // some days ago; the amounts run to 厘, so halves of a cent (2.675) occur
    const ranked = all<{ member_id: number; agent_type: number }>(db, 'SELECT member_id, agent_type FROM agent_ranks ORDER BY member_id');
    let k = 0;
    const ix = seedIndex(db);
    for (const r of ranked) {
      const { rows } = rankPage(ix, r.member_id, listedRank(r.agent_type), 1, 1000);
      for (const row of rows) {
        k++;
        const today = k === 1 ? 2675 : ((k * 7919) % 2000) * 10 + 5;
        const earlier = ((k * 104729) % 50000) + 1000;
        run(db, 'INSERT INTO team_income (member_id, from_member_id, amt_li, remark, created_at) VALUES (?, ?, ?, ?, ?)', r.member_id, row.id, today, '团队业绩分成', now);
        if (k > 1) run(db, 'INSERT INTO team_income (member_id, from_member_id, amt_li, remark, created_at) VALUES (?, ?, ?, ?, ?)', r.member_id, row.id, earlier, '团队业绩分成', now - ((k % 20) + 2) * DAY_MS);
      }
    }
  })();
}

export const teamModule: ServerModule = {
  name: 'team',
  schema: teamSchema,
  seed,
  onOrdersPaid: grantPaidOffers,
  actions: {
    GetMyTeam: getMyTeam,
    GetAgentTeam: getAgentTeam,
    GetTeamProfit: getTeamProfit,
    GetAgentInfo: offerInfo('agent'),
    GetCourseAgentInfo: offerInfo('course'),
    CreateAgentOrder: createOfferOrder('agent'),
    CreateCourseOrder: createOfferOrder('course'),
    SaveAgentApply: saveAgentApply,
  },
};
