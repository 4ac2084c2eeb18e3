import type { StorageKey } from './keys';

/** The phone's local key-value store: text under text keys, surviving restarts. */
export interface LocalStore {
  getText(key: StorageKey): string | null;
  setText(key: StorageKey, value: string): void;
  remove(key: StorageKey): void;
  /** Stores a value as JSON text. */
  setJSON(key: StorageKey, value: unknown): void;
  /** The parsed value, or undefined when absent or unreadable. */
  getJSON<T = unknown>(key: StorageKey): T | undefined;
  /** Told when the key is written, also by a view embedded in the screen
   * (another document of this app). Returns the unsubscribe function. */
  watch(key: StorageKey, listener: (value: string | null) => void): () => void;
}

interface TextBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createLocalStore(backend: TextBackend, events?: Pick<Window, 'addEventListener' | 'removeEventListener'>): LocalStore {
  const listeners = new Map<string, Set<(value: string | null) => void>>();
  const notify = (key: string, value: string | null) => listeners.get(key)?.forEach((l) => l(value));

  const store: LocalStore = {
    getText(key) {
      try {
        return backend.getItem(key);
      } catch {
        return null;
      }
    },
    setText(key, value) {
      try {
        backend.setItem(key, value);
      } catch {
        // a full or blocked store loses the value; screens treat it as absent
      }
      notify(key, value);
    },
    remove(key) {
      try {
        backend.removeItem(key);
      } catch {
        // nothing stored to remove
      }
      notify(key, null);
    },
    setJSON(key, value) {
      store.setText(key, JSON.stringify(value));
    },
    getJSON<T>(key: StorageKey): T | undefined {
      const text = store.getText(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    watch(key, listener) {
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      // writes made by another document of this origin (an embedded view)
      const onStorage = (e: StorageEvent) => {
        if (e.key === key) listener(e.newValue);
      };
      events?.addEventListener('storage', onStorage as EventListener);
      return () => {
        set.delete(listener);
        events?.removeEventListener('storage', onStorage as EventListener);
      };
    },
  };
  return store;
}

export function memoryBackend(initial: Record<string, string> = {}): TextBackend & { dump(): Record<string, string> } {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  };
}

export function createMemoryStore(initial: Record<string, string> = {}): LocalStore & { dump(): Record<string, string> } {
  const backend = memoryBackend(initial);
  return Object.assign(createLocalStore(backend), { dump: backend.dump });
}
