/*
 * Checks the JSON-backed web storage over an in-memory Storage, looking both at the raw text and
 * at the values read back.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorage } from './web';

/** The part of the browser's Storage that the web storage uses, over a map. */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    // The browser's Storage gives null for a missing key, and the web storage compares with
    // exactly that.
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('web storage', () => {
  it('keeps values as JSON and returns them as written, sync and async', async () => {
    const raw = memoryStorage();
    const s = createWebStorage(raw);
    await s.set('goodsList', [{ barcode: '1', number: 2 }]);
    s.setSync('deviceId', 'AA:BB');
    // The raw text is checked too, since it is the format that later reads depend on.
    expect(raw.getItem('goodsList')).toBe('[{"barcode":"1","number":2}]');
    expect(s.getSync('goodsList')).toEqual([{ barcode: '1', number: 2 }]);
    // Written by the sync method and read by the async one, which shows that both use the same
    // store.
    expect(await s.get('deviceId')).toBe('AA:BB');
    await s.remove('deviceId');
    expect(s.getSync('deviceId')).toBeUndefined();
  });

  it('a missing key or a text that is not JSON reads as missing', async () => {
    const raw = memoryStorage();
    // Put in past the service, whose own writes go through JSON.stringify.
    raw.setItem('userinfo', '{broken');
    const s = createWebStorage(raw);
    expect(await s.get('userinfo')).toBeUndefined();
    expect(s.getSync('nothing')).toBeUndefined();
    s.clearSync();
    expect(raw.length).toBe(0);
  });
});
