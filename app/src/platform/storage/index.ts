/**
 * The phone's key-value storage. Values are structured (kept as JSON on the web) and come back as written.
 * Reading a missing key yields undefined.
 */
export interface StorageService {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  getSync<T = unknown>(key: string): T | undefined;
  setSync(key: string, value: unknown): void;
  removeSync(key: string): void;
  clearSync(): void;
}
