/*
 * Checks that pictures are kept and served byte for byte, save for the metadata a JPEG loses on
 * its way into the store. The byte constants are joined into small JPEGs that go through
 * stripJpegMetadata directly or through storePicture, and come back by SQL or over HTTP as raw
 * buffers. The last group runs when PG_URL is set and checks that a picture uploaded through one
 * app is served by another on the same database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App } from '../http/app';
import { storePicture, stripJpegMetadata } from './pictures';
import type { PostgresStore } from '../store/postgres';
import { PG_URL } from '../store/testing';
import { appsOnOnePostgres, testServer, type SharedApps, type TestServer } from '../testing';
import { Refusal } from '../types';
import { encode } from '../../src/shell/utils/encode';

const SOI = Buffer.from([0xff, 0xd8]);
/**
 * The length field 0x0010 counts itself and the 14 bytes after it but not the marker, so the whole
 * segment is 18 bytes.
 */
const JFIF = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * A table segment of length 3 (two length bytes and one more), then the scan. From 0xda on the
 * stripper copies to the end, so 0x12 0x34, which is no marker, does not make it fail.
 */
const SCAN = Buffer.from([0xff, 0xdb, 0x00, 0x03, 0x00, 0xff, 0xda, 0x00, 0x02, 0x12, 0x34, 0xff, 0xd9]);
/**
 * The length is big-endian and counts its own two bytes: a text of 25 characters gives 27, written
 * 0x00 0x1b. latin1 turns each character into one byte.
 */
const segment = (marker: number, text: string) => {
  const body = Buffer.from(text, 'latin1');
  return Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
};
/** A JPEG whose image data holds every byte value, NUL and 0xff among them. */
const everyByte = () =>
  Buffer.concat([SOI, JFIF, Buffer.from([0xff, 0xda, 0x00, 0x02]), Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256)), Buffer.from([0xff, 0xd9])]);

const fetchBytes = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
};

describe('JPEG metadata', () => {
  // k runs from 0 to 14, which gives 0xe1 to 0xef; with COM these are all the markers the stripper
  // drops.
  it.each([...Array.from({ length: 15 }, (_, k) => [`APP${k + 1}`, 0xe1 + k] as const), ['COM', 0xfe] as const])('drops %s and keeps the picture', (_, marker) => {
    const sent = Buffer.concat([SOI, JFIF, segment(marker, 'where: 31.2304N 121.4737E'), SCAN]);
    expect(stripJpegMetadata(sent)).toEqual(Buffer.concat([SOI, JFIF, SCAN]));
  });
});

describe('the one way pictures are kept', () => {
  let t: TestServer;
  beforeEach(() => {
    t = testServer();
  });
  afterEach(() => t.close());

  it('stores any JPEG without its metadata, whoever sends it', async () => {
    const count = async () => (await t.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM pictures WHERE path LIKE '/upload/avatar/1-%'"))!.n;
    await storePicture(t.store, '/upload/avatar/1-a.jpg', 'image/jpeg', Buffer.concat([SOI, segment(0xe1, 'Exif\0\0GPS'), JFIF, segment(0xfe, 'a comment'), SCAN]), 0);
    const { body } = (await t.store.first<{ body: Buffer }>('SELECT body FROM pictures WHERE path = ?', '/upload/avatar/1-a.jpg'))!;
    expect(Buffer.from(body)).toEqual(Buffer.concat([SOI, JFIF, SCAN]));
    // a JPEG whose segments do not add up is not kept
    await expect(storePicture(t.store, '/upload/avatar/1-b.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0x00, 0x01]), 0)).rejects.toThrow(Refusal);
    // The broken JPEG has 0x00 where a marker must start, so keptBody throws before the insert
    // runs and the first picture stays the only row.
    expect(await count()).toBe(1);
  });

  it('serves the very bytes it stored, and a picture stored again under its path anew', async () => {
    const base = await t.url();
    await storePicture(t.store, '/upload/review/all.jpg', 'image/jpeg', everyByte(), 1);
    expect(await fetchBytes(`${base}/upload/review/all.jpg`)).toEqual({ status: 200, type: 'image/jpeg', body: everyByte() });
    // The path ends in .jpg, but the given content type decides: the SVG skips the JPEG parsing,
    // and the upsert replaces type and body together.
    await storePicture(t.store, '/upload/review/all.jpg', 'image/svg+xml', Buffer.from('<svg/>'), 2);
    expect(await fetchBytes(`${base}/upload/review/all.jpg`)).toMatchObject({ status: 200, type: 'image/svg+xml', body: Buffer.from('<svg/>') });
    expect((await fetchBytes(`${base}/upload/review/none.jpg`)).status).toBe(404);
  });

  it('answers busy while the store cannot read a picture, and serves it once it can', async () => {
    const base = await t.url();
    await storePicture(t.store, '/upload/review/all.jpg', 'image/jpeg', everyByte(), 1);
    // Just the next read fails; the spy then falls back to the real method, so the second fetch
    // finds the picture.
    vi.spyOn(t.store, 'first').mockRejectedValueOnce(new Error('connect ECONNREFUSED'));
    expect(await fetchBytes(`${base}/upload/review/all.jpg`)).toMatchObject({ status: 503, body: Buffer.from('服务器繁忙，请稍后再试') });
    expect((await fetchBytes(`${base}/upload/review/all.jpg`)).body).toEqual(everyByte());
  });
});

describe.skipIf(!PG_URL)('pictures over two servers sharing one PostgreSQL', () => {
  let shared: SharedApps;
  let apps: App[];
  let stores: PostgresStore[];

  beforeEach(async () => {
    shared = await appsOnOnePostgres();
    ({ apps, stores } = shared);
  });

  afterEach(() => shared.close());

  const listen = (app: App) => shared.listen(app);

  it('serves an avatar uploaded through one server from the other, byte for byte, and drops the one it replaced', async () => {
    const r = await apps[0].callAction('UserLogin', { loginName: '13800138000', loginPwd: encode('demo1234'), imgCode: apps[0].settings.verifyCode });
    const m = { memberId: String((r.data as { id: number }).id), sign: (r.data as { sign: string }).sign };
    // Returns the path the member row points to after the upload, read from the database because
    // the test fetches that path from the other app.
    const upload = async () => {
      const done = await apps[0].callAction('SingleFieldMembebUpdate', { ...m, fieldName: 'headimg', fieldValue: `data:image/jpeg;base64,${everyByte().toString('base64')}` });
      expect(done.status, done.message).toBe(true);
      return (await stores[0].first<{ headimg: string }>('SELECT headimg FROM members WHERE id = ?', Number(m.memberId)))!.headimg;
    };
    const path = await upload();
    const other = await listen(apps[1]);
    expect(await fetchBytes(other + path)).toEqual({ status: 200, type: 'image/jpeg', body: everyByte() });
    const next = await upload();
    // Even the same bytes get a new path, so the old one can answer 404 while the new one serves.
    expect(next).not.toBe(path);
    expect((await fetchBytes(other + path)).status).toBe(404);
    expect((await fetchBytes(other + next)).body).toEqual(everyByte());
  });
});
