// The native app shell's services, behind one interface. A native wrapper (or
// a browser test) provides them by setting `window.TolvennaShell` to an object
// of this shape before the app starts; without it the app runs as a plain web
// page and the screens take their web fallbacks.

export interface PayChannel {
  id: string;
  description: string;
  serviceReady: boolean;
  installService(): void;
}

export type PaymentVerdict = { ok: true } | { ok: false; code: number };

export interface NativeShell {
  /** True inside the native app shell. */
  readonly present: boolean;
  /** Runs the callback once the shell is ready (at once if it already is). */
  whenReady(callback: () => void): void;
  getChannels(): Promise<PayChannel[]>;
  requestPayment(channel: PayChannel, orderString: string): Promise<PaymentVerdict>;
  alert(message: string, title: string): Promise<void>;
  /** Resolves with the index of the chosen button, 0 for the first. */
  confirm(message: string, title: string): Promise<number>;
  /** The native waiting dialog; the app update sets its title as a download runs. */
  showWaiting(text?: string, options?: WaitingOptions): Waiting;
  appId(): string;
  /** "Android" or "iOS" on phones. */
  systemName(): string;
  /** The shell's streaming mode, in which the app id is sent as "Stream". */
  readonly streaming?: boolean;

  // The app update's services: private file storage, the system dialog, the
  // downloader and the installer.
  /** The text of a file of the app's private storage; null when there is none; rejects when it cannot be opened. */
  readFile(name: string): Promise<string | null>;
  writeFile(name: string, text: string): Promise<void>;
  deleteFile(name: string): Promise<void>;
  /** A dialog that neither the back key nor a tap outside dismisses; resolves when its one button is tapped. */
  systemDialog(title: string, message: string, button: string): Promise<void>;
  /** Starts at once; onState(state, downloaded, total) on each change (1 started, 2 connected, 3 receiving, 4 finished). */
  download(url: string, onState: (state: number, downloaded: number, total: number) => void): Promise<{ filename: string; status: number }>;
  /** Lower-case hex. */
  fileSha256(filename: string): Promise<string>;
  install(filename: string): void;
  toast(text: string): void;
  /** The installed app's version, e.g. "1.3.0". */
  appVersion(): string;
}

export interface WaitingOptions {
  /** Width of the dialog, e.g. "40%". */
  width?: string;
  /** What the back key does while it shows. */
  back?: 'close' | 'none';
}

export interface Waiting {
  setTitle(title: string): void;
  close(): void;
}

/** The web page's stand-in: no payment service, the browser's own dialogs. */
export function createBrowserShell(win: Pick<Window, 'alert' | 'confirm' | 'navigator'> = window): NativeShell {
  return {
    present: false,
    whenReady: (cb) => cb(),
    getChannels: () => Promise.reject(new Error('no payment service outside the app')),
    requestPayment: async () => ({ ok: false, code: -1 }),
    alert: async (message) => win.alert(message),
    confirm: async (message) => (win.confirm(message) ? 0 : 1),
    showWaiting: () => ({ setTitle() {}, close() {} }),
    appId: () => 'W3D94E71C',
    systemName: () => (/Android/i.test(win.navigator.userAgent) ? 'Android' : /iPhone|iPad|iPod/i.test(win.navigator.userAgent) ? 'iOS' : 'Web'),
    // a web page has no private files, downloader or installer
    readFile: async () => null,
    writeFile: async () => {},
    deleteFile: async () => {},
    systemDialog: async (title, message) => win.alert(`${title}\n${message}`),
    download: () => Promise.reject(new Error('no downloader outside the app')),
    fileSha256: () => Promise.reject(new Error('no files outside the app')),
    install: () => {},
    toast: () => {},
    appVersion: () => '1.3.0',
  };
}

declare global {
  interface Window {
    TolvennaShell?: NativeShell;
  }
}

export function detectShell(): NativeShell {
  return typeof window !== 'undefined' && window.TolvennaShell ? window.TolvennaShell : createBrowserShell();
}
