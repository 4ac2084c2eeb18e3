import type { Page } from '@playwright/test';

// A query that opens each screen on seeded data, for the tests that walk every screen.
const fixed: Record<string, string> = {
  detail: 'pid=1',
  detail2: 'pid=1',
  'product/detail': 'pid=1',
  searchresult: 'page=1&size=20&wd=&sort=0&order=0',
  'product/list': 'tid=1&page=1&sort=0&order=0',
  'user/viewlogistics': 'logisticNumber=SF1234567890&code=SF&company=顺丰速运&orderNumber=1',
  'user/agentdesc': 'id=1',
  'user/courseagentdesc': 'id=1',
  'user/newsdetail': 'id=1',
  resetpwd: 'phone=13800138000&regCode=000000',
  'user/resetpaypsw': 'regCode=000000',
  sharepage: 'recommendPhone=13800138000',
};

export async function sampleQuery(page: Page, id: string): Promise<string> {
  void page;
  const q = fixed[id];
  return q ? `?${q}` : '';
}
