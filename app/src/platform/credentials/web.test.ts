/*
 * Checks the sealing store against a vault held in memory, using the real WebCrypto. The helper
 * hands out the raw sealed bytes and the key beside the vault, so tests can look underneath the
 * store, swap entries or corrupt them, and then read back through the public methods.
 */
import { describe, expect, it } from 'vitest';
import { createWebCredentials, type SecretVault } from './web';

function memoryVault() {
  let key: CryptoKey | undefined;
  const sealed = new Map<string, Uint8Array>();
  const vault: SecretVault = {
    getKey: async () => key,
    putKey: async (k) => void (key = k),
    get: async (n) => sealed.get(n),
    put: async (n, s) => void sealed.set(n, s),
    delete: async (n) => void sealed.delete(n),
    clear: async () => sealed.clear(),
  };
  return { vault, sealed, key: () => key };
}

describe('web credential store', () => {
  it('seals secrets under a non-extractable AES-GCM key and reads them back', async () => {
    const m = memoryVault();
    const store = createWebCredentials(m.vault);
    await store.set('shopinfo.pwd', '密码 p@ss');
    expect(await store.get('shopinfo.pwd')).toBe('密码 p@ss');
    expect(m.key()!.extractable).toBe(false);
    const bytes = m.sealed.get('shopinfo.pwd')!;
    // Latin-1 maps every byte to one character, so the ASCII part of the secret would show up here
    // if it were stored unencrypted.
    expect(Buffer.from(bytes).toString('latin1')).not.toContain('p@ss');
    // A second store over the same vault (the next run) uses the kept key.
    expect(await createWebCredentials(m.vault).get('shopinfo.pwd')).toBe('密码 p@ss');
  });

  it('a sealed secret moved to another name, or damaged, reads as absent', async () => {
    const m = memoryVault();
    const store = createWebCredentials(m.vault);
    await store.set('supplier.pwd', 'x');
    // The name is authenticated along with the secret, so bytes sealed for one name fail to
    // decrypt under another.
    m.sealed.set('shopinfo.pwd', m.sealed.get('supplier.pwd')!);
    expect(await store.get('shopinfo.pwd')).toBeUndefined();
    const damaged = m.sealed.get('supplier.pwd')!.slice();
    // The last byte belongs to the GCM tag; flipping a single bit of it is enough to make
    // decryption fail.
    damaged[damaged.length - 1] ^= 1;
    m.sealed.set('supplier.pwd', damaged);
    expect(await store.get('supplier.pwd')).toBeUndefined();
  });

  it('remove and clear forget secrets', async () => {
    const m = memoryVault();
    const store = createWebCredentials(m.vault);
    await store.set('a', '1');
    await store.set('b', '2');
    await store.remove('a');
    expect(await store.get('a')).toBeUndefined();
    await store.clear();
    expect(await store.get('b')).toBeUndefined();
  });
});
