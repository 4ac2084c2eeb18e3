import { reactive, shallowReactive } from 'vue';
import { screenInfo, type ScreenId } from '../screens';
import { parseAppPath } from './address';

/** The browser history as the stack sees it; paths are relative to the app root. */
export interface HistoryPort {
  location(): string;
  /** Index of the current history entry, growing with every push. */
  position(): number;
  /** Whether the entry before the current one belongs to the app. */
  canGoBack(): boolean;
  push(path: string): void;
  replace(path: string): void;
  go(delta: number): void;
  /** Back and forward moves made outside the app (browser or phone back button). */
  listen(onMove: () => void): () => void;
}

export interface StackEntry {
  /** Changes whenever the screen is rebuilt, so that its view is made anew. */
  key: number;
  screen: ScreenId | null;
  /** The name from the address, kept for screens that are not known. */
  id: string;
  search: string;
  position: number;
  /** The view may be built: false while a login guard holds it back. */
  built: boolean;
  /** The entry sent the visitor to login by an entry redirect. */
  leftForLogin: boolean;
  scrollY: number;
}

export interface StackOptions {
  tokenCheck(): boolean;
  scroll?: { get(): number; set(y: number): void };
  /** Called after an entry came to the top; restored is true when it kept its state. */
  onShown?(entry: StackEntry, restored: boolean): void;
}

export function screenPath(screen: string, search = ''): string {
  return `${screen}.html${search ? `?${search}` : ''}`;
}

export class ScreenStack {
  readonly entries: StackEntry[] = shallowReactive([]);
  private nextKey = 1;

  constructor(
    private readonly history: HistoryPort,
    private readonly opts: StackOptions,
  ) {}

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  start(): void {
    this.history.listen(() => this.moved());
    this.entries.push(this.entryAt(this.history.location(), this.history.position()));
    this.present(this.top!, 'new');
  }

  open(screen: string, search = ''): void {
    this.saveScroll();
    this.history.push(screenPath(screen, search));
    this.entries.push(this.entryAt(screenPath(screen, search), this.history.position()));
    this.present(this.top!, 'new');
  }

  replace(screen: string, search = ''): void {
    this.history.replace(screenPath(screen, search));
    const position = this.history.position();
    this.entries.pop();
    this.entries.push(this.entryAt(screenPath(screen, search), position));
    this.present(this.top!, 'new');
  }

  back(): void {
    if (this.history.canGoBack()) {
      this.history.go(-1);
    } else if (this.top?.screen !== 'index') {
      // the first screen of a visit has nothing below it: back leads home
      this.replace('index');
    }
  }

  reload(): void {
    const top = this.top;
    if (top) this.present(top, 'rebuild');
  }

  /** A back or forward move of the browser or the phone's back button. */
  private moved(): void {
    this.saveScroll();
    const position = this.history.position();
    const location = this.history.location();
    while (this.entries.length && this.top!.position > position) this.entries.pop();
    const top = this.top;
    if (top && top.position === position && samePath(top, location)) {
      this.present(top, 'return');
      return;
    }
    while (this.entries.length && this.top!.position >= position) this.entries.pop();
    this.entries.push(this.entryAt(location, position));
    this.present(this.top!, 'new');
  }

  private entryAt(path: string, position: number): StackEntry {
    const { screen, id, search } = parseAppPath(path);
    return reactive({ key: this.nextKey++, screen, id, search, position, built: false, leftForLogin: false, scrollY: 0 });
  }

  private present(entry: StackEntry, how: 'new' | 'return' | 'rebuild'): void {
    const info = entry.screen ? screenInfo(entry.screen) : undefined;
    const rebuild = how === 'rebuild' || (how === 'return' && (entry.leftForLogin || info?.reloadOnReturn === true));
    if (how === 'return' && !rebuild && entry.built) {
      this.opts.onShown?.(entry, true);
      return;
    }
    if (how !== 'new') entry.key = this.nextKey++;
    const guard = info?.guard;
    if (guard === 'E' && !this.opts.tokenCheck()) {
      if (how === 'return' && entry.leftForLogin) {
        // back from login without logging in: skip the guarded screen
        entry.built = false;
        this.back();
        return;
      }
      entry.built = false;
      entry.leftForLogin = true;
      this.open('login');
      return;
    }
    if ((guard === 'E+from' || guard === 'B') && !this.opts.tokenCheck()) {
      const from = screenPath(entry.id, entry.search).replace(/\.html(?=\?|$)/, '');
      this.replace('login', `from=${encodeURIComponent(from)}`);
      return;
    }
    entry.leftForLogin = false;
    entry.built = true;
    this.opts.onShown?.(entry, false);
  }

  private saveScroll(): void {
    if (this.top && this.opts.scroll) this.top.scrollY = this.opts.scroll.get();
  }
}

function samePath(entry: StackEntry, location: string): boolean {
  const { id, search } = parseAppPath(location);
  return id === entry.id && search === entry.search;
}
