import type { Platform } from '../platform';
import { credentialName, PROTECTED_KEYS } from './keys';

/**
 * The app's local records on top of the platform storage. The `pwd` member of the protected records lives only
 * in the credential store: it is taken out before the record is written and joined back when it is read.
 *
 * The asynchronous operations on one key run one after another in the order they were started, so a
 * read-modify-write made with `update` never loses a change made by another one started just before it.
 */
export interface LocalRecords {
  /** Undefined when the key holds nothing (a failed read). */
  read<T = unknown>(key: string): Promise<T | undefined>;
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every record and every credential, after the operations started before it and before later ones. */
  clear(): Promise<void>;
  /**
   * Reads, changes and writes one key as one step. `change` gets the stored value (undefined when there is
   * none) and returns the value to store; returning undefined removes the key. Resolves with the new value.
   */
  update<T = unknown>(key: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined>;
  readSync<T = unknown>(key: string): T | undefined;
  writeSync(key: string, value: unknown): void;
  removeSync(key: string): void;
  clearSync(): void;
  /**
   * Resolves once the stored credentials are loaded; until then `readSync` returns protected records without
   * their `pwd`. The app awaits this once at start.
   */
  ready(): Promise<void>;
  /**
   * Calls `listener` after every write, update or removal (with its key) and clear (with null), once it has
   * reached the storage, so what shows a stored list (the cart tab's count) can follow it. Returns the
   * unsubscribe.
   */
  subscribe(listener: (key: string | null) => void): () => void;
}

const isProtected = (key: string) => PROTECTED_KEYS.includes(key);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The record without `pwd`, and the secret (undefined when the record has no `pwd` member). */
function split(value: unknown): { plain: unknown; secret: string | undefined } {
  if (!isRecord(value) || !('pwd' in value)) return { plain: value, secret: undefined };
  const { pwd, ...plain } = value;
  return { plain, secret: pwd === null || pwd === undefined ? '' : String(pwd) };
}

function join<T>(plain: unknown, secret: string | undefined): T {
  if (!isRecord(plain) || secret === undefined) return plain as T;
  return { ...plain, pwd: secret } as T;
}

export function createLocalRecords(platform: Pick<Platform, 'storage' | 'credentials'>): LocalRecords {
  const records = createRecords(platform);
  const listeners = new Set<(key: string | null) => void>();
  const changed = (key: string | null) => {
    for (const listener of [...listeners]) {
      try {
        listener(key);
      } catch (e) {
        console.warn('[local] listener failed', key, e);
      }
    }
  };
  const after =
    <A extends unknown[], R>(op: (...args: A) => R, keyOf: (...args: A) => string | null) =>
    (...args: A): R => {
      const result = op(...args);
      if (result instanceof Promise)
        void result.then(
          () => changed(keyOf(...args)),
          () => undefined,
        );
      else changed(keyOf(...args));
      return result;
    };
  const key = (k: string) => k;
  return {
    ...records,
    write: after(records.write, key),
    remove: after(records.remove, key),
    update: <T>(k: string, change: (current: T | undefined) => T | undefined) =>
      after(records.update<T>, key)(k, change),
    clear: after(records.clear, () => null),
    writeSync: after(records.writeSync, key),
    removeSync: after(records.removeSync, key),
    clearSync: after(records.clearSync, () => null),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function createRecords(platform: Pick<Platform, 'storage' | 'credentials'>): Omit<LocalRecords, 'subscribe'> {
  const { storage, credentials } = platform;
  /**
   * The protected secrets of this run: loaded once from the credential store, then kept in step with every
   * write, so reads never wait on (or race with) a credential write still in progress.
   */
  const secrets = new Map<string, string>();
  /** Keys written during loading; what was loaded for them is older. */
  const touched = new Set<string>();
  const loaded = (async () => {
    for (const key of PROTECTED_KEYS) {
      try {
        const s = await credentials.get(credentialName(key));
        if (s !== undefined && !touched.has(key)) secrets.set(key, s);
      } catch (e) {
        console.warn('[local] credential load failed', key, e);
      }
    }
  })();

  /** The last operation started on each key since the last `clear`. */
  const tails = new Map<string, Promise<unknown>>();
  /**
   * The last `clear`: it waits for every operation started before it, and every operation started after it
   * waits for it, so a record written right after a clear is not wiped by the clear still in progress.
   */
  let cleared: Promise<unknown> = Promise.resolve();
  function queued<R>(key: string, op: () => Promise<R>): Promise<R> {
    const run = (tails.get(key) ?? cleared).then(op, op);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  }

  async function readNow<T>(key: string): Promise<T | undefined> {
    let plain: unknown;
    try {
      plain = await storage.get(key);
    } catch (e) {
      console.warn('[local] read failed', key, e);
      return undefined;
    }
    if (plain === undefined || !isProtected(key)) return plain as T | undefined;
    await loaded;
    return join<T>(plain, secrets.get(key));
  }

  /**
   * Keeps the credential store in step with a protected record. A failure (a browser without protected
   * storage) is logged and leaves the plain record to be stored all the same: a sign-out's empty record must
   * replace the former account's, and a sign-in keeps its shop and account for the next run.
   */
  async function storeSecret(key: string, secret: string | undefined): Promise<void> {
    touched.add(key);
    if (secret === undefined) secrets.delete(key);
    else secrets.set(key, secret);
    try {
      if (secret === undefined) await credentials.remove(credentialName(key));
      else await credentials.set(credentialName(key), secret);
    } catch (e) {
      console.warn('[local] credential write failed', key, e);
    }
  }

  // Writes are not checked by the screens; a failing one is logged and the run goes on.
  async function writeNow(key: string, value: unknown): Promise<void> {
    try {
      if (!isProtected(key)) {
        await storage.set(key, value);
        return;
      }
      const { plain, secret } = split(value);
      await storeSecret(key, secret);
      await storage.set(key, plain);
    } catch (e) {
      console.warn('[local] write failed', key, e);
    }
  }

  async function removeNow(key: string): Promise<void> {
    try {
      if (isProtected(key)) await storeSecret(key, undefined);
      await storage.remove(key);
    } catch (e) {
      console.warn('[local] remove failed', key, e);
    }
  }

  return {
    read: (key) => queued(key, () => readNow(key)),
    write: (key, value) => {
      // Taken now, so a record changed in place after the call is stored as it was at the call.
      const snapshot = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      return queued(key, () => writeNow(key, snapshot));
    },
    remove: (key) => queued(key, () => removeNow(key)),
    update: <T>(key: string, change: (current: T | undefined) => T | undefined) =>
      queued(key, async () => {
        const next = change(await readNow<T>(key));
        if (next === undefined) await removeNow(key);
        else await writeNow(key, JSON.parse(JSON.stringify(next)));
        return next;
      }),
    clear() {
      const run = Promise.all([cleared, ...tails.values()]).then(async () => {
        for (const key of PROTECTED_KEYS) touched.add(key);
        secrets.clear();
        try {
          await credentials.clear();
        } catch (e) {
          console.warn('[local] credential clear failed', e);
        }
        try {
          await storage.clear();
        } catch (e) {
          console.warn('[local] clear failed', e);
        }
      });
      cleared = run;
      tails.clear();
      return run;
    },
    readSync<T>(key: string): T | undefined {
      let plain: unknown;
      try {
        plain = storage.getSync(key);
      } catch (e) {
        console.warn('[local] read failed', key, e);
        return undefined;
      }
      if (plain === undefined || !isProtected(key)) return plain as T | undefined;
      return join<T>(plain, secrets.get(key));
    },
    writeSync(key, value) {
      try {
        if (!isProtected(key)) {
          storage.setSync(key, value);
          return;
        }
        const { plain, secret } = split(value);
        if (secret === undefined) {
          touched.add(key);
          secrets.delete(key);
          void credentials.remove(credentialName(key)).catch((e) => console.warn('[local] credential', e));
        } else {
          touched.add(key);
          secrets.set(key, secret);
          void credentials
            .set(credentialName(key), secret)
            .catch((e) => console.warn('[local] credential', e));
        }
        storage.setSync(key, plain);
      } catch (e) {
        console.warn('[local] write failed', key, e);
      }
    },
    removeSync(key) {
      try {
        if (isProtected(key)) {
          touched.add(key);
          secrets.delete(key);
          void credentials.remove(credentialName(key)).catch((e) => console.warn('[local] credential', e));
        }
        storage.removeSync(key);
      } catch (e) {
        console.warn('[local] remove failed', key, e);
      }
    },
    clearSync() {
      for (const key of PROTECTED_KEYS) touched.add(key);
      secrets.clear();
      void credentials.clear().catch((e) => console.warn('[local] credential', e));
      try {
        storage.clearSync();
      } catch (e) {
        console.warn('[local] clear failed', e);
      }
    },
    ready: () => loaded,
  };
}
