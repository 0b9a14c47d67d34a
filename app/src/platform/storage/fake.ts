import type { StorageService } from './index';

export interface FakeStorage extends StorageService {
  /** The stored texts by key, as the web keeps them (JSON). */
  readonly texts: Map<string, string>;
  /** Every stored value, parsed. */
  dump(): Record<string, unknown>;
}

/** In-memory storage. Values go through JSON, so a record changed after writing keeps its stored copy. */
export function createFakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  const texts = new Map<string, string>();
  const put = (key: string, value: unknown) => {
    const text = JSON.stringify(value);
    if (text === undefined) texts.delete(key);
    else texts.set(key, text);
  };
  const take = <T>(key: string): T | undefined => {
    const text = texts.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  };
  for (const [key, value] of Object.entries(initial)) put(key, value);

  return {
    texts,
    dump: () => Object.fromEntries([...texts.keys()].map((k) => [k, take(k)])),
    get: async <T>(key: string) => take<T>(key),
    set: async (key, value) => put(key, value),
    remove: async (key) => void texts.delete(key),
    clear: async () => texts.clear(),
    getSync: take,
    setSync: put,
    removeSync: (key) => void texts.delete(key),
    clearSync: () => texts.clear(),
  };
}
