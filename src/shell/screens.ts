// The registry of every screen of the app: its bar title, login guard, the
// query parameters it reads and the request it sends first. Views are attached
// per subsystem (see views.ts).
import type { SendableAction } from './api/actions';

/** Login guards: E entry redirect, E+from entry redirect with return, B redirect
 * before the screen is built, A member actions ask first, R member action opens
 * login at once, V logged-out view, login the login screen's own rule. */
export type Guard = 'none' | 'E' | 'E+from' | 'B' | 'A' | 'R' | 'V' | 'login';
export type TabKey = 'home' | 'catalog' | 'cart' | 'user';

export interface ScreenInfo {
  /** Bar title; null when the screen takes it from data or has none. */
  title: string | null;
  guard: Guard;
  params: readonly string[];
  /** Where the bar's right-hand home control leads, if the screen has one. */
  home?: 'index' | 'user/index';
  tab?: TabKey;
  /** Rebuilt whenever it comes back to the top of the history. */
  reloadOnReturn?: boolean;
  /** A tap on the transient tip closes it. */
  tipTapCloses?: boolean;
  /** The request(s) the screen sends first, started by the html (see FirstRequest). */
  first?: FirstRequest | readonly FirstRequest[];
  /** A product screen's largest paint, which the html asks for as soon as the
   * first request's reply is in: the description's first picture, or the
   * gallery's first shown one (the description's after it, at a lower
   * priority) where the gallery's pictures count. */
  picture?: 'description' | 'gallery';
  /** Screens it opens, whose files are fetched while the browser is idle so
   * that a tap waits only for the data (the tabs and the bar's home control
   * count without being listed). */
  links?: readonly string[];
}

/** A screen's first request, for a screen whose first request depends only on
 * its address and the stored login: the action, then the fields in the order
 * the screen sends them, separated by blanks. A field is
 *   `pid`               the query parameter of that name ('' when absent),
 *   `status=?tab`       the query parameter `tab` under another name,
 *   `status=?tab|1|2`   the same, '' unless it is one of the values listed,
 *   `sort=?sort:0`      the query parameter, or `0` when it is absent,
 *   `tid!`, `t=?tid!`   the query parameter, which must be there and not
 *                       empty (and one of the values listed, if any): without
 *                       it the request is not started,
 *   `memberId=@id`      a field of the stored login (`memberInfo`), '' for a
 *                       visitor on a screen a visitor may use (guard none or
 *                       A), as the screen sends it,
 *   `page=1`            a fixed text.
 * Without a valid login a screen behind any other guard starts nothing. The
 * html starts it before any script has loaded (the build writes the html's
 * starter from this registry) and the API client hands its reply to the
 * screen's first request of the same action with the same fields, once. A
 * wrong or missing declaration only loses the head start: the screen then
 * sends its request itself. */
export type FirstRequest = SendableAction | `${SendableAction} ${string}`;

/** The stored login's fields a first request sends. */
const M = 'memberId=@id sign=@sign';

/** The product lists' first page: a category's, from the links that name one
 * (a keyword's is encoded as the screen reads it, so it is left to the screen). */
const LIST = (action: 'GetSearhProductList' | 'GetProducts') => `${action} page=?page:1 size=20 sort=?sort:0 tid!` as const;

const P = {
  list: ['wd', 'tid', 'page', 'sort', 'order'],
  product: ['pid', 'recommendPhone'],
  memberId: ['memberId'],
} as const;

export const screens = {
  index: { title: 'Tolvenna', guard: 'none', params: [], tab: 'home', first: 'getIndex', links: ['detail', 'search', 'product/list', 'searchresult'] },
  catalog: { title: null, guard: 'none', params: [], tab: 'catalog', first: 'getTypes', links: ['search', 'searchresult'] },
  search: { title: null, guard: 'none', params: [], links: ['searchresult', 'detail'] },
  searchresult: { title: '商品中心', guard: 'none', params: P.list, home: 'index', first: LIST('GetSearhProductList'), links: ['detail'] },
  'product/list': { title: '商品中心', guard: 'none', params: P.list, home: 'index', first: LIST('GetProducts'), links: ['product/detail'] },
  detail: { title: null, guard: 'A', params: P.product, home: 'index', first: `GetProductInfo pid ${M}`, picture: 'description', links: ['user/sureorder', 'login', 'user/orderpay'] },
  detail2: { title: null, guard: 'A', params: P.product, home: 'index', first: `GetProductInfo pid ${M}`, picture: 'gallery', links: ['user/sureorder', 'login', 'user/orderpay'] },
  'product/detail': { title: null, guard: 'A', params: P.product, home: 'index', first: `GetProductInfo pid ${M}`, picture: 'gallery', links: ['user/sureorder', 'login', 'user/orderpay'] },
  index2: { title: null, guard: 'A', params: ['recommendPhone'], first: `GetHomeProduct ${M}`, picture: 'gallery', links: ['user/sureorder', 'login', 'user/orderpay'] },
  saletop: { title: '销售TOP榜', guard: 'none', params: [], home: 'index', reloadOnReturn: true, first: 'GetTopList', links: ['detail'] },
  topic: { title: '专题列表', guard: 'none', params: [], home: 'index', links: ['detail', 'cart'] },
  cart: { title: '我的购物车', guard: 'B', params: [], tab: 'cart', reloadOnReturn: true, first: `GetCarts ${M}`, links: ['detail', 'user/sureorder'] },
  'user/sureorder': { title: '确认订单', guard: 'E', params: [], reloadOnReturn: true, tipTapCloses: true, first: `ViewCart ${M} addrid=`, links: ['user/address', 'user/orderpay'] },
  'user/orderpay': { title: '订单支付', guard: 'E', params: ['orderIds'], tipTapCloses: true, first: `GetPayMessage ${M} orderIds`, links: ['user/paysuccess', 'user/setpaypsw'] },
  'user/paysuccess': { title: '付款成功', guard: 'E+from', params: [], tipTapCloses: true, links: ['user/myorder'] },
  'user/thirdpaysuccess': { title: '支付成功', guard: 'none', params: ['amount', 'orderCode'], tipTapCloses: true, links: ['user/orderdetail'] },
  'user/myorder': { title: '我的订单', guard: 'E', params: ['tab'], home: 'index', reloadOnReturn: true, tipTapCloses: true, first: `GetOrders ${M} status=?tab|1|2|3 page=1 size=6`, links: ['user/orderdetail', 'user/orderpay', 'user/viewlogistics', 'user/evaluate', 'user/index'] },
  'user/orderdetail': { title: '订单详情', guard: 'E', params: ['orderCode'], tipTapCloses: true, first: `GetOrder ${M} orderCode` },
  'user/waitpay_detail': { title: '订单详情', guard: 'none', params: [], tipTapCloses: true },
  'user/waitsignin': { title: '订单详情', guard: 'none', params: [], tipTapCloses: true },
  'user/waittakeover': { title: '订单详情', guard: 'none', params: [], tipTapCloses: true },
  'user/viewlogistics': { title: '订单跟踪', guard: 'E', params: ['logisticNumber', 'code', 'company', 'orderNumber'], tipTapCloses: true, first: 'GetLogisticsList logisticNumber' },
  'user/evaluate': { title: '发表评价', guard: 'E', params: ['orderCode'], tipTapCloses: true, first: `GetOrder ${M} orderCode` },
  'user/collect': { title: '我的收藏', guard: 'E', params: [], home: 'index', tipTapCloses: true, first: `GetFacoritesList ${M} page=1 size=50`, links: ['detail'] },
  register: { title: '注册', guard: 'none', params: [], home: 'index', tipTapCloses: true, links: ['privacy', 'privacystatement', 'login'] },
  login: { title: '登录', guard: 'login', params: ['from'], home: 'index', tipTapCloses: true, links: ['register', 'findpwd', 'user/index'] },
  findpwd: { title: '忘记密码', guard: 'none', params: [], home: 'index', links: ['resetpwd'] },
  resetpwd: { title: '重置密码', guard: 'none', params: ['phone', 'regCode'], home: 'index', links: ['login'] },
  'user/info': { title: '个人信息', guard: 'E', params: [], home: 'index', reloadOnReturn: true, tipTapCloses: true, first: `GetMemberById ${M}`, links: ['user/bankcard'] },
  'user/setpaypsw': { title: '设置支付密码', guard: 'E+from', params: [] },
  'user/modifypaypsw': { title: '重置支付密码', guard: 'E', params: [] },
  'user/findpaypwd': { title: '找回支付密码', guard: 'E', params: [], home: 'user/index' },
  'user/resetpaypsw': { title: '重置支付密码', guard: 'E', params: ['regCode'] },
  'user/address': { title: '地址管理', guard: 'E', params: ['selAddr', 'id'], home: 'index', tipTapCloses: true, first: `GetAddress ${M}` },
  'user/certification': { title: '实名认证', guard: 'none', params: [], tipTapCloses: true },
  'user/account': { title: '账户余额', guard: 'E', params: [], tipTapCloses: true, first: [`GetBankList ${M}`, `GetMyWallet ${M}`], links: ['user/getcash', 'user/balance', 'user/frozen', 'user/integral_detail', 'user/setpaypsw', 'user/invite'] },
  'user/getcash': { title: '提现', guard: 'E', params: [], first: [`GetBankList ${M}`, `GetAplayWithdrawalsFee ${M}`], links: ['user/bankcard', 'user/findpaypwd', 'user/account'] },
  'user/bankcard': { title: '我的银行卡', guard: 'E', params: ['iframe'], first: [`GetBankList ${M}`, 'GetAgreement code=Web.Authentication'] },
  'user/balance': { title: '明细', guard: 'E', params: [], tipTapCloses: true, first: `GetAmtLogList ${M} profitType= page=1 size=50` },
  'user/frozen': { title: '冻结明细', guard: 'E', params: [], tipTapCloses: true, first: `GetFrozenList ${M} page=1 size=50` },
  'user/integral_detail': { title: '积分明细', guard: 'E', params: [], tipTapCloses: true, first: `GetGoldLog ${M} page=1 size=50` },
  'user/index': { title: '个人中心', guard: 'V', params: [], tab: 'user', reloadOnReturn: true, first: [`GetMineCenter ${M}`, `GetMyWallet ${M}`], links: ['user/myorder', 'login', 'register', 'user/info', 'user/account', 'user/address', 'user/myteam', 'user/invite'] },
  'user/myteam': { title: '我的团队', guard: 'E', params: [], tipTapCloses: true },
  'user/marketincome': { title: '市场收益', guard: 'none', params: [], tipTapCloses: true },
  'user/marketteam': { title: '市场团队', guard: 'none', params: [], tipTapCloses: true },
  'user/partner': { title: '合伙人', guard: 'E', params: P.memberId, home: 'user/index', tipTapCloses: true },
  'user/partnerincome': { title: '合伙人收益', guard: 'E', params: P.memberId, home: 'user/index', tipTapCloses: true },
  'user/operationcenter': { title: '运营中心', guard: 'E', params: P.memberId, home: 'user/index', tipTapCloses: true },
  'user/operationcenterincome': { title: '运营中心收益', guard: 'E', params: P.memberId, home: 'user/index', tipTapCloses: true },
  'user/consolidationcentre': { title: '统筹中心', guard: 'E', params: [], home: 'user/index', tipTapCloses: true },
  'user/consolidationcentreincome': { title: '统筹中心收益', guard: 'E', params: [], home: 'user/index', tipTapCloses: true },
  'user/agentdesc': { title: null, guard: 'R', params: ['id'], home: 'user/index' },
  'user/courseagentdesc': { title: null, guard: 'R', params: ['id'], home: 'user/index' },
  'user/agentreg': { title: '我要成为Kelvara弟子', guard: 'none', params: [], home: 'index', tipTapCloses: true },
  'user/invite': { title: '邀请好友', guard: 'E', params: [], home: 'index', tipTapCloses: true },
  sharepage: { title: '欢迎您来到Tolvenna', guard: 'none', params: ['recommendPhone'], home: 'index', links: ['login'] },
  privacy: { title: null, guard: 'none', params: [], home: 'index', tipTapCloses: true, first: 'GetAgreement code=Web.Register' },
  privacystatement: { title: null, guard: 'none', params: [], home: 'index', tipTapCloses: true, first: 'GetAgreement code=yssm' },
  'user/notice': { title: '资讯中心', guard: 'none', params: [], first: 'getNoticeType', links: ['user/newsdetail'] },
  'user/newsdetail': { title: null, guard: 'none', params: ['id'], home: 'user/index', first: 'getNoticeContent id' },
  'user/helps': { title: '帮助中心', guard: 'none', params: [], home: 'user/index', first: 'getHelpType' },
  download: { title: '下载APP', guard: 'none', params: [], home: 'index', first: 'downloadLink' },
} as const satisfies Record<string, ScreenInfo>;

export type ScreenId = keyof typeof screens;

export function isScreenId(id: string): id is ScreenId {
  return Object.prototype.hasOwnProperty.call(screens, id);
}

export function screenInfo(id: ScreenId): ScreenInfo {
  return screens[id];
}

/** The screens a screen opens: its links, the tabs from a tab screen, and
 * the bar's home control. */
export function linkedScreens(id: ScreenId): ScreenId[] {
  const info: ScreenInfo = screens[id];
  const out = new Set<string>(info.links ?? []);
  if (info.tab) for (const t of tabs) out.add(t.screen);
  if (info.home) out.add(info.home);
  out.delete(id);
  return [...out].filter(isScreenId);
}

/** The four tabs of the tab bar, in order. */
export const tabs: readonly { key: TabKey; screen: ScreenId }[] = [
  { key: 'home', screen: 'index' },
  { key: 'catalog', screen: 'catalog' },
  { key: 'cart', screen: 'cart' },
  { key: 'user', screen: 'user/index' },
];
