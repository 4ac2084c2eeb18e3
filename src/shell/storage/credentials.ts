// The protected credential store holds secrets such as the remembered login.
// In a browser the value is sealed with AES-GCM under a non-extractable key
// that never leaves IndexedDB; a native shell may provide its own store.

export interface CredentialStore {
  /** False where secrets cannot be kept protected (a browser without Web Crypto,
   * i.e. a page not served over https or from localhost): nothing is stored. */
  readonly usable: boolean;
  read<T = unknown>(key: string): Promise<T | undefined>;
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export function createMemoryCredentials(): CredentialStore & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    usable: true,
    async read<T>(key: string) {
      const v = raw.get(key);
      if (v === undefined) return undefined;
      try {
        return JSON.parse(v) as T;
      } catch {
        return undefined;
      }
    },
    async write(key, value) {
      raw.set(key, JSON.stringify(value));
    },
    async remove(key) {
      raw.delete(key);
    },
  };
}

const DB_NAME = 'tolvenna-credentials';
const KEY_ID = 'sealing-key';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore('keys');
    req.result.createObjectStore('sealed');
  };
  return idbRequest(req);
}

async function tx<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return idbRequest(run(db.transaction(store, mode).objectStore(store)));
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** A store that keeps nothing, where no protected one can work. */
const unusable: CredentialStore = {
  usable: false,
  read: async () => undefined,
  write: async () => undefined,
  remove: async () => undefined,
};

export function createWebCredentials(
  idbGiven: IDBFactory | null | undefined = globalThis.indexedDB,
  subtleGiven: SubtleCrypto | null | undefined = globalThis.crypto?.subtle,
): CredentialStore {
  // Web Crypto exists only in a secure context
  if (!idbGiven || !subtleGiven) return unusable;
  const idb = idbGiven;
  const subtle = subtleGiven;
  let dbPromise: Promise<IDBDatabase> | undefined;
  const db = () => (dbPromise ??= openDb(idb));

  async function sealingKey(): Promise<CryptoKey> {
    const d = await db();
    const found = await tx<CryptoKey | undefined>(d, 'keys', 'readonly', (s) => s.get(KEY_ID));
    if (found) return found;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await tx(d, 'keys', 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  }

  return {
    usable: true,
    async read<T>(name: string): Promise<T | undefined> {
      try {
        const d = await db();
        const sealed = await tx<Sealed | undefined>(d, 'sealed', 'readonly', (s) => s.get(name));
        if (!sealed) return undefined;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await sealingKey(), sealed.data);
        return JSON.parse(new TextDecoder().decode(plain)) as T;
      } catch {
        // an unreadable record counts as absent
        return undefined;
      }
    },
    async write(name, value) {
      try {
        const d = await db();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await sealingKey(), new TextEncoder().encode(JSON.stringify(value)));
        await tx(d, 'sealed', 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
      } catch {
        // without a usable store nothing is remembered
      }
    },
    async remove(name) {
      try {
        const d = await db();
        await tx(d, 'sealed', 'readwrite', (s) => s.delete(name));
      } catch {
        // nothing to remove
      }
    },
  };
}
