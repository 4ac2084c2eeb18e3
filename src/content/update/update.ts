// The app update, loaded by the home screen inside the native shell only. A
// description found in the private update file is offered once (the file is
// consumed when read); without one, the server's description is fetched and
// saved there, so the next start offers it. Nothing is installed unless the
// description is this app's, newer, served over https, and the package's
// SHA-256 is the one it names.
import { floatDiv, floatMul, money } from '@/shell/utils/money';
import type { NativeShell } from '@/shell/native/shell';
import { compareVersion } from './version';

export const UPDATE_FILE = '_doc/update/update.json';
export const APP_ID = 'W3D94E71C';

interface PlatformRelease {
  version?: unknown;
  note?: unknown;
  url?: unknown;
  sha256?: unknown;
}

export interface UpdateDescription {
  appid?: unknown;
  iOS?: PlatformRelease;
  Android?: PlatformRelease;
}

export interface UpdaterDeps {
  shell: NativeShell;
  /** Fetches the server's description as text; null when it cannot. */
  fetchDescription(): Promise<string | null>;
  log?(text: string): void;
}

/** Why a description is not offered, in the order the checks run; null when it is. */
export function refusalOf(desc: UpdateDescription, installed: string, platform: 'Android' | 'iOS'): string | null {
  if (desc.appid !== APP_ID) return 'not this app';
  const release = desc[platform];
  if (!release || typeof release.version !== 'string' || !compareVersion(installed, release.version)) return 'not newer';
  if (platform === 'iOS') return null;
  if (typeof release.url !== 'string' || !/^https:\/\/[^/]/i.test(release.url)) return 'not https';
  if (typeof release.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(release.sha256)) return 'no checksum';
  return null;
}

export function downloadTitle(downloaded: number, total: number): string {
  const share = total > 0 ? floatMul(floatDiv(downloaded, total), 100) : 0;
  return `下载中...\n${money(share)}%`;
}

export function createUpdater(deps: UpdaterDeps) {
  const { shell } = deps;
  const log = deps.log ?? ((text: string) => console.warn(text));

  async function njsAlertForAndroid(title: string, note: string, url: string, sha256: string): Promise<void> {
    await shell.systemDialog(title, note, '确定');
    let waiting: ReturnType<NativeShell['showWaiting']> | null = null;
    const closeWaiting = () => {
      waiting?.close();
      waiting = null;
    };
    let result: { filename: string; status: number };
    try {
      result = await shell.download(url, (state, downloaded, total) => {
        if (state === 2) {
          waiting = shell.showWaiting('连接服务器...', { width: '40%', back: 'none' });
          waiting.setTitle('下载中...\n 0%');
        } else if (state === 3) {
          waiting?.setTitle(downloadTitle(downloaded, total));
        } else if (state === 4) {
          waiting?.setTitle('下载成功');
          closeWaiting();
        }
      });
    } catch {
      closeWaiting();
      shell.toast('Download failed: -1');
      return;
    }
    // the dialog closes however the download ended
    closeWaiting();
    if (result.status !== 200) {
      shell.toast(`Download failed: ${result.status}`);
      return;
    }
    const actual = await shell.fileSha256(result.filename).catch(() => '');
    if (actual.toLowerCase() !== sha256.toLowerCase()) {
      await shell.deleteFile(result.filename).catch(() => {});
      shell.toast('安装包校验失败，已取消安装');
      return;
    }
    shell.install(result.filename);
  }

  async function checkUpdateData(desc: UpdateDescription): Promise<void> {
    const platform = shell.systemName() === 'iOS' ? 'iOS' : 'Android';
    if (refusalOf(desc, shell.appVersion(), platform) !== null) return;
    const release = desc[platform]!;
    const note = typeof release.note === 'string' ? release.note : '';
    // nothing is downloaded on iOS: the store updates the app
    if (platform === 'iOS') {
      shell.toast(`发现新版本${String(release.version)}，请前往App Store更新`);
      return;
    }
    await njsAlertForAndroid(`发现新版本 ${String(release.version)}`, note, String(release.url), String(release.sha256));
  }

  async function getUpdateData(): Promise<void> {
    const text = await deps.fetchDescription();
    if (text === null) return;
    try {
      JSON.parse(text);
    } catch {
      return;
    }
    await shell.writeFile(UPDATE_FILE, text);
  }

  async function checkUpdate(): Promise<void> {
    let text: string | null;
    try {
      text = await shell.readFile(UPDATE_FILE);
    } catch (e) {
      log(`读取本地升级文件，获取文件对象失败：${e instanceof Error ? e.message : String(e)}`);
      await shell.deleteFile(UPDATE_FILE).catch(() => {});
      return;
    }
    if (text === null) return getUpdateData();
    await shell.deleteFile(UPDATE_FILE);
    let desc: unknown;
    try {
      desc = JSON.parse(text);
    } catch {
      return;
    }
    if (desc && typeof desc === 'object') await checkUpdateData(desc as UpdateDescription);
  }

  return { checkUpdate, checkUpdateData, getUpdateData, njsAlertForAndroid };
}

/** The home screen's entry: does nothing at all outside the native shell. */
export function runUpdateCheck(shell: NativeShell, descriptionUrl: string): Promise<void> {
  if (!shell.present) return Promise.resolve();
  const updater = createUpdater({
    shell,
    async fetchDescription() {
      try {
        const res = await fetch(descriptionUrl, { cache: 'no-store' });
        return res.ok ? await res.text() : null;
      } catch {
        return null;
      }
    },
  });
  return updater.checkUpdate().catch(() => {});
}
