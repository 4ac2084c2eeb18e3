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
  showWaiting(): { close(): void };
  appId(): string;
  /** "Android" or "iOS" on phones. */
  systemName(): string;
  /** The shell's streaming mode, in which the app id is sent as "Stream". */
  readonly streaming?: boolean;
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
    showWaiting: () => ({ close() {} }),
    appId: () => 'W3D94E71C',
    systemName: () => (/Android/i.test(win.navigator.userAgent) ? 'Android' : /iPhone|iPad|iPod/i.test(win.navigator.userAgent) ? 'iOS' : 'Web'),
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
