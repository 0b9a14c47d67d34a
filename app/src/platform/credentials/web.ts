/*
 * Encrypts each secret before it reaches the vault and decrypts it on the way back. The store on
 * top does the cryptography, while the vault below only keeps one key and the sealed bytes by
 * name. The key is fetched or created on first need and then shared by later calls. A sealed entry
 * is the IV followed by the AES-GCM output, bound to its name.
 */
import type { CredentialStore } from './index';

/** Where the key and the sealed secrets are kept; IndexedDB on the web, a map in tests. */
export interface SecretVault {
  getKey(): Promise<CryptoKey | undefined>;
  putKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<Uint8Array | undefined>;
  put(name: string, sealed: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'yhj-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'main';
const IV_BYTES = 12;

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** IndexedDB keeps CryptoKey objects as they are, so a non-extractable key never leaves WebCrypto. */
export function indexedDbVault(factory: IDBFactory = indexedDB): SecretVault {
  let db: Promise<IDBDatabase> | undefined;
  // The promise itself is kept, so calls that overlap during the first open share one connection.
  const open = () =>
    (db ??= new Promise((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      // Runs only when the browser has no database at this version yet. The stores have no key
      // path, which is why each `put` passes its key separately.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  async function run<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) {
    const tx = (await open()).transaction(store, mode);
    return requestResult(op(tx.objectStore(store)));
  }
  return {
    getKey: () => run(KEYS, 'readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>),
    putKey: async (key) => void (await run(KEYS, 'readwrite', (s) => s.put(key, KEY_ID))),
    get: async (name) => {
      const v = await run(SECRETS, 'readonly', (s) => s.get(name) as IDBRequest<ArrayBuffer | undefined>);
      return v === undefined ? undefined : new Uint8Array(v);
    },
    // `slice()` makes a copy whose buffer holds exactly these bytes; the buffer of a view could be
    // larger than the view.
    put: async (name, sealed) =>
      void (await run(SECRETS, 'readwrite', (s) => s.put(sealed.slice().buffer, name))),
    delete: async (name) => void (await run(SECRETS, 'readwrite', (s) => s.delete(name))),
    clear: async () => void (await run(SECRETS, 'readwrite', (s) => s.clear())),
  };
}

/**
 * Secrets sealed with AES-GCM under a key that WebCrypto creates as non-extractable: script on the page can
 * use it but never read it out, and plain storage never sees a secret.
 */
export function createWebCredentials(
  vault: SecretVault = indexedDbVault(),
  subtle: SubtleCrypto = crypto.subtle,
): CredentialStore {
  let key: Promise<CryptoKey> | undefined;
  // Overlapping first calls must share one promise: otherwise each could generate a key, and
  // secrets sealed under the one overwritten in the vault would be unreadable. A failure clears
  // the promise so the next call tries again.
  const theKey = () =>
    (key ??= (async () => {
      const stored = await vault.getKey();
      if (stored) return stored;
      // The `false` makes the key non-extractable.
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await vault.putKey(fresh);
      return fresh;
    })().catch((e) => {
      key = undefined;
      throw e;
    }));

  return {
    async get(name) {
      const sealed = await vault.get(name);
      // With 12 bytes or fewer there is nothing after the IV to decrypt.
      if (!sealed || sealed.length <= IV_BYTES) return undefined;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.slice(0, IV_BYTES), additionalData: new TextEncoder().encode(name) },
          await theKey(),
          sealed.slice(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under another key (or damaged): as good as absent.
        return undefined;
      }
    },
    async set(name, secret) {
      // GCM must not reuse an IV under the same key, so each write draws a new one, even for an
      // unchanged secret.
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        await theKey(),
        new TextEncoder().encode(secret),
      );
      // Layout is IV, then ciphertext with its 16-byte tag: the one-byte secret 'x' takes 12 + 1 +
      // 16 = 29 bytes. `get` splits at the same offset.
      const out = new Uint8Array(IV_BYTES + sealed.byteLength);
      out.set(iv);
      out.set(new Uint8Array(sealed), IV_BYTES);
      await vault.put(name, out);
    },
    remove: (name) => vault.delete(name),
    clear: () => vault.clear(),
  };
}
