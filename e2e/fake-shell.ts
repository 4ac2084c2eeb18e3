import type { Page } from '@playwright/test';
import type { NativeShell } from '../src/shell/native/shell';

/** What the member does in the channel's own screens. */
export type ChannelAnswer = 'success' | 'cancel' | { code: number };

export interface FakeChannel {
  id: string;
  description?: string;
}

export interface FakeShellOptions {
  channels?: FakeChannel[];
  answer?: ChannelAnswer;
  /** Channel ids whose payment app is missing on the phone. */
  notInstalled?: string[];
  /** The button the member chooses in native questions (0 is the first). */
  confirmChoice?: number;
  systemName?: 'Android' | 'iOS';
  /** The server route a real channel calls back once the member has paid. */
  notifyPath?: string;
  /** Files of the app's private storage at the start (null content: a file that cannot be opened). */
  files?: Record<string, string | null>;
  /** The installed app's version. */
  appVersion?: string;
  /** What the downloader fetches in place of the package address (a path of the test server), and the status it ends with. */
  download?: { servePath: string; status?: number };
}

/** What the page did with the shell, for the test to read. */
export interface ShellLog {
  alerts: { message: string; title: string }[];
  confirms: { message: string; title: string }[];
  installs: string[];
  payments: { channel: string; orderString: string; notified?: number }[];
  waiting: number;
  /** Titles the waiting dialog took, in order. */
  waitingTitles: string[];
  dialogs: { title: string; message: string; button: string }[];
  downloads: string[];
  /** Packages handed to the installer. */
  installed: string[];
  toasts: string[];
  files: Record<string, string | null>;
}

/** Sets `window.TolvennaShell` before any page script runs, so the app starts
 * as inside the native shell. A paying channel settles the order as a real one
 * would: it hands the signed order string it got to the server's notification. */
export async function installFakeShell(page: Page, options: FakeShellOptions = {}): Promise<void> {
  const opts = {
    channels: options.channels ?? [{ id: 'wxpay', description: '微信' }],
    answer: options.answer ?? 'success',
    notInstalled: options.notInstalled ?? [],
    confirmChoice: options.confirmChoice ?? 1,
    systemName: options.systemName ?? 'Android',
    notifyPath: options.notifyPath ?? '/pay/notify',
    files: options.files ?? {},
    appVersion: options.appVersion ?? '1.3.0',
    download: options.download ?? null,
  };
  await page.addInitScript((o) => {
    const log: ShellLog = {
      alerts: [],
      confirms: [],
      installs: [],
      payments: [],
      waiting: 0,
      waitingTitles: [],
      dialogs: [],
      downloads: [],
      installed: [],
      toasts: [],
      files: { ...o.files },
    };
    const downloaded = new Map<string, ArrayBuffer>();
    (window as unknown as { __shellLog: ShellLog }).__shellLog = log;
    const channels = o.channels.map((c) => ({
      id: c.id,
      description: c.description ?? c.id,
      serviceReady: !o.notInstalled.includes(c.id),
      installService: () => void log.installs.push(c.id),
    }));
    const shell: NativeShell = {
      present: true,
      whenReady: (cb) => void setTimeout(cb, 0),
      getChannels: async () => channels,
      async requestPayment(channel, orderString) {
        const payment: ShellLog['payments'][number] = { channel: channel.id, orderString };
        log.payments.push(payment);
        if (o.answer === 'cancel') return { ok: false, code: -100 };
        if (typeof o.answer === 'object') return { ok: false, code: o.answer.code };
        const res = await fetch(o.notifyPath, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ channel: channel.id, orderString }).toString(),
        });
        payment.notified = res.status;
        return res.ok ? { ok: true } : { ok: false, code: -1 };
      },
      // the member dismisses each message at once
      alert: async (message, title) => void log.alerts.push({ message, title }),
      confirm: async (message, title) => {
        log.confirms.push({ message, title });
        return o.confirmChoice;
      },
      showWaiting: () => {
        log.waiting += 1;
        let open = true;
        return {
          setTitle: (title) => void log.waitingTitles.push(title),
          close: () => {
            if (open) log.waiting -= 1;
            open = false;
          },
        };
      },
      appId: () => 'W3D94E71C',
      systemName: () => o.systemName,
      async readFile(name) {
        if (!(name in log.files)) return null;
        const text = log.files[name];
        if (text === null) throw new Error('file locked');
        return text;
      },
      writeFile: async (name, text) => void (log.files[name] = text),
      deleteFile: async (name) => void delete log.files[name],
      systemDialog: async (title, message, button) => void log.dialogs.push({ title, message, button }),
      async download(url, onState) {
        log.downloads.push(url);
        onState(1, 0, 0);
        const res = await fetch(o.download ? o.download.servePath : url);
        const body = await res.arrayBuffer();
        onState(2, 0, body.byteLength);
        onState(3, Math.floor(body.byteLength / 4), body.byteLength);
        onState(3, body.byteLength, body.byteLength);
        onState(4, body.byteLength, body.byteLength);
        const filename = `_downloads/${url.split('/').pop()}`;
        downloaded.set(filename, body);
        return { filename, status: o.download?.status ?? res.status };
      },
      async fileSha256(filename) {
        const digest = await crypto.subtle.digest('SHA-256', downloaded.get(filename) ?? new ArrayBuffer(0));
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      },
      install: (filename) => void log.installed.push(filename),
      toast: (text) => void log.toasts.push(text),
      appVersion: () => o.appVersion,
    };
    window.TolvennaShell = shell;
  }, opts);
}

export function shellLog(page: Page): Promise<ShellLog> {
  return page.evaluate(() => (window as unknown as { __shellLog: ShellLog }).__shellLog);
}
