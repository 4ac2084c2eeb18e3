/*
 * Checks the notice, help, agreement and download actions, and the update description and package
 * that the server answers over plain HTTP. The article tests compare replies with each other and
 * with rows read from the store. The download tests run once in demo mode, where the server offers
 * its own package, and once outside it, where links and description come from the settings alone.
 * Servers with other settings are opened beside the shared one and closed again by the block or
 * test that opened them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../testing';
import { DEMO_PACKAGE_PATH, UPDATE_DESCRIPTION_PATH } from './content';

let t: TestServer;
beforeEach(() => (t = testServer()));
afterEach(() => t.close());

type Rows = { total: number; rows: { id: number; noticeShortTitle: string; noticeTitle: string; noticeImg: string; createTime: string }[] };

describe('notices and help', () => {
  it('answers the two sets of types apart, in their order', async () => {
    const notice = (await t.call('getNoticeType')).data as { id: number; noticeName: string }[];
    const help = (await t.call('getHelpType')).data as { id: number; noticeName: string }[];
    expect(notice.length).toBeGreaterThanOrEqual(2);
    expect(help.length).toBeGreaterThanOrEqual(2);
    // Only the first help type is looked for, which is enough to notice both actions answering the
    // same list.
    expect(notice.map((x) => x.id)).not.toContain(help[0].id);
  });

  it('lists only published articles of a type, newest first, with and without pictures', async () => {
    const r = (await t.call('getNoticeList', { page: 1, size: 80, typeId: 1 })).data as Rows;
    // This is the title of an article that is not published, so the type 1 list must leave it out.
    expect(r.rows.map((a) => a.noticeShortTitle)).not.toContain('旧版公告（已下架）');
    // Takes the first run of digits out of the createTime text as a number. A text without digits
    // would throw here.
    const times = r.rows.map((a) => Number(/\d+/.exec(a.createTime)![0]));
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(r.rows.some((a) => a.noticeImg === '')).toBe(true);
    expect(r.rows.some((a) => a.noticeImg.startsWith('/upload/'))).toBe(true);
    expect(r.rows.some((a) => a.noticeTitle === '')).toBe(true);
  });

  // A size that is too large is accepted but cut to at most 100 rows, while a page or type that is
  // not a number is refused.
  it.each([
    [{ page: 1, size: 100000, typeId: 2 }, true],
    [{ page: 'x', size: 10, typeId: 2 }, false],
    [{ page: 1, size: 10, typeId: "1 OR 1=1" }, false],
  ])('caps and checks the paging fields %j', async (fields, good) => {
    const r = await t.call('getNoticeList', fields);
    expect(r.status).toBe(good);
    if (good) expect((r.data as Rows).rows.length).toBeLessThanOrEqual(100);
  });

  it('answers one published article and refuses an unpublished or unknown one', async () => {
    const [first] = ((await t.call('getNoticeList', { page: 1, size: 80, typeId: 1 })).data as Rows).rows;
    expect((await t.call('getNoticeContent', { id: first.id })).data).toMatchObject({ id: first.id, noticeShortTitle: first.noticeShortTitle });
    // Read from the store, since the list action never shows an unpublished article and so cannot
    // supply its id.
    const hidden = (await t.store.first<{ id: number }>('SELECT id FROM articles WHERE published = 0'))!;
    expect(await t.call('getNoticeContent', { id: hidden.id })).toEqual({ status: false, message: '文章不存在或已下架' });
    expect((await t.call('getNoticeContent', { id: 99999 })).status).toBe(false);
  });
});

// An agreement fetched by code can also be opened as an article by its id, with its title standing
// in both title fields.
it('answers the offers\' agreements by their id too', async () => {
  for (const code of ['Web.Agent', 'Web.Course']) {
    const a = (await t.call('GetAgreement', { code })).data as { id: number; title: string };
    expect((await t.call('getNoticeContent', { id: a.id })).data).toMatchObject({ id: a.id, noticeShortTitle: a.title, noticeTitle: a.title });
  }
});

describe('download and update in the demo', () => {
  let demo: TestServer;
  // The file's own hooks still open and close t around these tests, so two servers run side by
  // side.
  beforeEach(() => (demo = testServer({ demoMode: true })));
  afterEach(() => demo.close());

  it('links the download page to the package this server serves, and the App Store', async () => {
    const base = await demo.url();
    const r = (await demo.call('downloadLink')).data as { ios_link: string; android_link: string };
    expect(r.android_link).toBe(base + DEMO_PACKAGE_PATH);
    expect(r.ios_link).toMatch(/^https:\/\/apps\.apple\.com\//);
    // Follows the link exactly as answered, which proves that address, route and content type fit
    // together.
    const res = await fetch(r.android_link);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
  });

  it('describes 1.3.1 with the address, size and checksum of the package it serves', async () => {
    const base = await demo.url();
    const desc = await (await fetch(base + UPDATE_DESCRIPTION_PATH)).json();
    expect(desc).toMatchObject({ appid: 'W3D94E71C', Android: { version: '1.3.1', url: base + DEMO_PACKAGE_PATH } });
    // Downloads from the address in the description, so the size and checksum below are computed
    // from the bytes a client would receive.
    const bytes = Buffer.from(await (await fetch(desc.Android.url)).arrayBuffer());
    expect(desc.Android.size).toBe(bytes.length);
    expect(desc.Android.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('download and update outside the demo', () => {
  // Without demo mode and settings the links are empty texts, and both paths answer 404 instead of
  // the demo's package.
  it('names no link, no release and no package of its own', async () => {
    const base = await t.url();
    expect((await t.call('downloadLink')).data).toEqual({ ios_link: '', android_link: '' });
    expect((await fetch(base + UPDATE_DESCRIPTION_PATH)).status).toBe(404);
    expect((await fetch(base + DEMO_PACKAGE_PATH)).status).toBe(404);
  });

  it('takes the links and the description from the settings, https links only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvenna-update-'));
    const file = join(dir, 'version.json');
    // The checksum is just 64 letters, the length of a SHA-256 in hex. No package is downloaded
    // here, so it only has to come back unchanged.
    const release = { appid: 'W3D94E71C', Android: { version: '1.4.0', note: '新版', url: 'https://dl.shop.example/t-1.4.0.apk', sha256: 'a'.repeat(64) } };
    writeFileSync(file, JSON.stringify(release));
    // The Android link is plain http on purpose, and the reply must blank it while keeping the
    // https one.
    const own = testServer({ downloadIosUrl: 'https://apps.apple.com/cn/app/shop/id1', downloadAndroidUrl: 'http://dl.shop.example/t.apk', updateDescriptionFile: file });
    try {
      expect((await own.call('downloadLink')).data).toEqual({ ios_link: 'https://apps.apple.com/cn/app/shop/id1', android_link: '' });
      expect(await (await fetch((await own.url()) + UPDATE_DESCRIPTION_PATH)).json()).toEqual(release);
    } finally {
      // Runs even when a check fails, and closes the server before the folder with its description
      // file is removed.
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
