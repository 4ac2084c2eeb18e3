import { describe, expect, it, vi } from 'vitest';
import { fakeShell } from '@/shell/testing';
import type { NativeShell } from '@/shell/native/shell';
import { compareVersion } from './version';
import { createUpdater, downloadTitle, refusalOf, runUpdateCheck, UPDATE_FILE, type UpdateDescription } from './update';

describe('compareVersion', () => {
  it.each([
    ['1.2.0', '1.2.1', true],
    ['1.2.1', '1.2.1', false],
    ['1.10', '1.9', false],
    ['1.9', '1.10', true],
    ['1.2', '1.1.9', false],
    ['', '2.0', false],
    ['1.3.0', '1.0.5', false],
    ['1.3.0', '1.3.1', true],
    ['1.3.0', '1.02.9', false],
    ['1.3', '1.3.0', false],
    ['1.3.0', '1.3', false],
    ['1.9.9', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['1.3.0', '1.3.0.1', true],
    ['1.3.0', '1.3.0.0.9', false],
    ['1.3.0', '1.4.x', false],
    ['1.3.0', '2.0-beta', false],
  ])('%j -> %j newer: %s', (ov, nv, newer) => {
    expect(compareVersion(ov, nv)).toBe(newer);
  });
});

const SHA = 'a'.repeat(64);
const offer = (over: Partial<NonNullable<UpdateDescription['Android']>> = {}, appid: unknown = 'W3D94E71C'): UpdateDescription => ({
  appid,
  iOS: { version: '1.3.1', note: 'iOS', url: 'https://apps.example/app' },
  Android: { version: '1.3.1', note: '修复问题\n提升速度', url: 'https://dl.example/t-1.3.1.apk', sha256: SHA, ...over },
});

describe('the checks before an update is offered', () => {
  it.each([
    ['another app', offer({}, 'OTHER'), 'not this app'],
    ['the same version', offer({ version: '1.3.0' }), 'not newer'],
    ['a downgrade written with a long part', offer({ version: '1.02.9' }), 'not newer'],
    ['a package over http', offer({ url: 'http://dl.example/t.apk' }), 'not https'],
    ['a javascript address', offer({ url: 'javascript:alert(1)' }), 'not https'],
    ['no checksum', offer({ sha256: undefined }), 'no checksum'],
    ['a sound description', offer(), null],
  ])('%s: %s', (_, desc, why) => {
    expect(refusalOf(desc, '1.3.0', 'Android')).toBe(why);
  });

  it('checks the app id first', () => {
    expect(refusalOf(offer({ version: '1.0', url: 'http://x' }, 'OTHER'), '1.3.0', 'Android')).toBe('not this app');
  });
});

it('writes the download share with two decimals', () => {
  expect(downloadTitle(500_000, 2_000_000)).toBe('下载中...\n25.00%');
  expect(downloadTitle(1, 3)).toBe('下载中...\n33.33%');
  expect(downloadTitle(0, 0)).toBe('下载中...\n0.00%');
});

function phone(over: Partial<NativeShell> = {}, files: Record<string, string | null> = {}) {
  const log = { titles: [] as string[], waiting: 0, toasts: [] as string[], installed: [] as string[], dialogs: [] as string[], files: { ...files } };
  const shell = fakeShell({
    present: true,
    systemName: () => 'Android',
    async readFile(name) {
      if (!(name in log.files)) return null;
      if (log.files[name] === null) throw new Error('locked');
      return log.files[name];
    },
    writeFile: async (name, text) => void (log.files[name] = text),
    deleteFile: async (name) => void delete log.files[name],
    systemDialog: async (title, message) => void log.dialogs.push(`${title}|${message}`),
    showWaiting: () => {
      log.waiting++;
      return { setTitle: (t) => void log.titles.push(t), close: () => void log.waiting-- };
    },
    async download(_url, onState) {
      onState(1, 0, 0);
      onState(2, 0, 2_000_000);
      onState(3, 500_000, 2_000_000);
      onState(4, 2_000_000, 2_000_000);
      return { filename: '_downloads/t.apk', status: 200 };
    },
    fileSha256: async () => SHA,
    install: (f) => void log.installed.push(f),
    toast: (t) => void log.toasts.push(t),
    ...over,
  });
  return { shell, log };
}

describe('the update on an Android phone', () => {
  it('offers, downloads with progress, checks and installs', async () => {
    const { shell, log } = phone();
    await createUpdater({ shell, fetchDescription: async () => null }).checkUpdateData(offer());
    expect(log.dialogs).toEqual(['发现新版本 1.3.1|修复问题\n提升速度']);
    expect(log.titles).toEqual(['下载中...\n 0%', '下载中...\n25.00%', '下载成功']);
    expect([log.waiting, log.installed]).toEqual([0, ['_downloads/t.apk']]);
  });

  it.each([
    ['a download that ends with another status', { download: async () => ({ filename: 'f', status: 404 }) }, 'Download failed: 404'],
    ['a package whose checksum differs', { fileSha256: async () => 'b'.repeat(64) }, '安装包校验失败，已取消安装'],
    ['a download that breaks off', { download: () => Promise.reject(new Error('io')) }, 'Download failed: -1'],
  ])('installs nothing after %s', async (_, over, toast) => {
    const { shell, log } = phone(over as Partial<NativeShell>);
    await createUpdater({ shell, fetchDescription: async () => null }).checkUpdateData(offer());
    expect([log.installed, log.toasts, log.waiting]).toEqual([[], [toast], 0]);
  });

  it('downloads nothing on iOS', async () => {
    const download = vi.fn();
    const { shell, log } = phone({ systemName: () => 'iOS', download });
    await createUpdater({ shell, fetchDescription: async () => null }).checkUpdateData(offer());
    expect(download).not.toHaveBeenCalled();
    expect(log.toasts).toEqual(['发现新版本1.3.1，请前往App Store更新']);
  });
});

describe('checkUpdate', () => {
  it('offers a saved description once: the file is consumed', async () => {
    const { shell, log } = phone({}, { [UPDATE_FILE]: JSON.stringify(offer()) });
    const updater = createUpdater({ shell, fetchDescription: async () => null });
    await updater.checkUpdate();
    expect(log.dialogs).toHaveLength(1);
    expect(log.files).toEqual({});
  });

  it('fetches and saves the server description when there is none, for the next start', async () => {
    const { shell, log } = phone();
    await createUpdater({ shell, fetchDescription: async () => JSON.stringify(offer()) }).checkUpdate();
    expect(log.dialogs).toEqual([]);
    expect(JSON.parse(log.files[UPDATE_FILE]!)).toEqual(offer());
  });

  it('deletes a file that is not JSON and offers nothing', async () => {
    const { shell, log } = phone({}, { [UPDATE_FILE]: 'not json' });
    await createUpdater({ shell, fetchDescription: async () => null }).checkUpdate();
    expect([log.files, log.dialogs]).toEqual([{}, []]);
  });

  it('notes a file that cannot be opened and deletes it', async () => {
    const { shell, log } = phone({}, { [UPDATE_FILE]: null });
    const note = vi.fn();
    await createUpdater({ shell, fetchDescription: async () => null, log: note }).checkUpdate();
    expect(note).toHaveBeenCalledWith('读取本地升级文件，获取文件对象失败：locked');
    expect(log.files).toEqual({});
  });

  it('does nothing at all in a plain browser', async () => {
    const shell = fakeShell({ present: false, readFile: vi.fn(), systemDialog: vi.fn() });
    const fetch = vi.spyOn(globalThis, 'fetch');
    await runUpdateCheck(shell, '/update/version.json');
    expect(shell.readFile).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    fetch.mockRestore();
  });
});
