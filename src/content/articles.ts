// What the notice and help screens share: the records the server answers and
// the time line under a notice.

export interface ArticleType {
  id: number | string;
  noticeName: string;
}

export interface Article {
  id: number | string;
  noticeShortTitle: string | null;
  noticeTitle: string | null;
  noticeContent: string | null;
  noticeImg: string | null;
  createTime: string | null;
}

/** The first run of digits of `createTime` is the time in ms; shown in the
 * phone's time zone as Y-M-D H:m:s without leading zeros. */
export function noticeTime(createTime: unknown): string {
  const digits = /\d+/.exec(String(createTime ?? ''))?.[0];
  if (!digits) return '';
  const d = new Date(Number(digits));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

export const list = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : []);

/** The `rows` of a getNoticeList reply. */
export function rowsOf(data: unknown): Article[] {
  const rows = data && typeof data === 'object' ? (data as { rows?: unknown }).rows : undefined;
  return list<Article>(rows);
}
