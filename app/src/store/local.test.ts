/*
 * Runs the local records on a faked platform whose storage and credential maps are inspected
 * directly, so the tests cover what is stored as well as what is returned. Protected records are
 * followed through the split on write and the join on read, across a second run and with a
 * credential store that refuses. The later groups depend on timing: they start operations without
 * awaiting them to show the queue of each key, the place `clear` takes among them, and that
 * listeners hear of a change after it is stored. Each test creates its own platform and shares
 * only the `staff` record, which none of them changes.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { credentialName, STORAGE_KEYS } from './keys';
import { createLocalRecords } from './local';

const staff = { shopID: '20000001', roleName: '张三', pwd: 'p@ss', tim: '1', preset: [] };

describe('protected records', () => {
  it.each([STORAGE_KEYS.shopinfo, STORAGE_KEYS.supplier])(
    '%s: pwd never in plain storage, joined on read',
    async (key) => {
      const fake = createFakePlatform();
      const local = createLocalRecords(fake.platform);
      await local.write(key, staff);
      // The raw text is searched for the password anywhere in the record; the next check looks for
      // the member itself.
      expect(fake.storage.texts.get(key)).not.toContain('p@ss');
      expect(fake.storage.dump()[key]).not.toHaveProperty('pwd');
      expect(fake.credentials.secrets.get(credentialName(key))).toBe('p@ss');
      expect(await local.read(key)).toEqual(staff);
      // The synchronous read can join the password because the write also put it in the in-memory
      // map of secrets.
      expect(local.readSync(key)).toEqual(staff);

      // `writeSync` starts the credential write without waiting for it. The read below still joins
      // 'new', since the in-memory secret is replaced first.
      local.writeSync(key, { ...staff, pwd: 'new' });
      expect(JSON.stringify(fake.storage.dump())).not.toContain('new');
      expect(await local.read(key)).toEqual({ ...staff, pwd: 'new' });
    },
  );

  it('a new run joins the stored secret back, synchronously once ready', async () => {
    const first = createFakePlatform();
    await createLocalRecords(first.platform).write(STORAGE_KEYS.shopinfo, staff);
    const again = createFakePlatform({ storage: first.storage.dump() });
    // The secrets have to be in place before `createLocalRecords`, which starts loading them at
    // once.
    for (const [k, v] of first.credentials.secrets) await again.credentials.set(k, v);
    const local = createLocalRecords(again.platform);
    // Before this resolves, `readSync` could return the record without its `pwd`.
    await local.ready();
    expect(local.readSync(STORAGE_KEYS.shopinfo)).toEqual(staff);
  });

  it('sign-out with empty members, remove and clear leave no secret behind', async () => {
    const fake = createFakePlatform();
    const local = createLocalRecords(fake.platform);
    await local.write(STORAGE_KEYS.supplier, { id: '9', pwd: 'x' });
    // An empty `pwd` is still a member, so the secret becomes '' instead of being removed, and the
    // record reads back with `pwd: ''`. Only the `remove` below deletes the credential.
    await local.write(STORAGE_KEYS.supplier, { id: '', pwd: '' });
    expect(await local.read(STORAGE_KEYS.supplier)).toEqual({ id: '', pwd: '' });
    await local.remove(STORAGE_KEYS.supplier);
    expect(fake.credentials.secrets.size).toBe(0);
    expect(await local.read(STORAGE_KEYS.supplier)).toBeUndefined();

    await local.write(STORAGE_KEYS.shopinfo, staff);
    await local.write(STORAGE_KEYS.goodsList, [{ barcode: '1' }]);
    await local.clear();
    expect(fake.credentials.secrets.size).toBe(0);
    expect(fake.storage.texts.size).toBe(0);
  });
});

describe('without protected storage', () => {
  it('a protected record is still stored, without its pwd; sign-out, remove and clear still take effect', async () => {
    const fake = createFakePlatform();
    const broken = async () => {
      throw new Error('no protected storage on this browser');
    };
    // `get` is left as it was, so loading at creation is unaffected; only changes to the
    // credentials reject.
    Object.assign(fake.credentials, { set: broken, remove: broken, clear: broken });
    const local = createLocalRecords(fake.platform);

    await local.write(STORAGE_KEYS.shopinfo, staff);
    const { pwd: _pwd, ...withoutPwd } = staff;
    // `toStrictEqual` also notices a `pwd` member left behind as undefined, which `toEqual` would
    // ignore.
    expect(fake.storage.dump()[STORAGE_KEYS.shopinfo]).toStrictEqual(withoutPwd);
    // This run still has the password it was given.
    expect(await local.read(STORAGE_KEYS.shopinfo)).toEqual(staff);

    const signedOut = { shopID: '', roleName: '', pwd: '', tim: '', preset: [] };
    // The in-memory secret changes before the credential store is asked, so '' replaces 'p@ss'
    // even though that call rejects.
    await local.write(STORAGE_KEYS.shopinfo, signedOut);
    expect(await local.read(STORAGE_KEYS.shopinfo)).toEqual(signedOut);

    await local.write(STORAGE_KEYS.supplier, { id: '9', pwd: 'x' });
    await local.remove(STORAGE_KEYS.supplier);
    expect(await local.read(STORAGE_KEYS.supplier)).toBeUndefined();

    await local.write(STORAGE_KEYS.goodsList, [{ barcode: '1' }]);
    // The credential failure is caught on its own, so the storage is still emptied after it.
    await local.clear();
    expect(fake.storage.texts.size).toBe(0);
  });
});

describe('plain records', () => {
  it('a record changed in place after the write keeps its stored copy', async () => {
    const fake = createFakePlatform();
    const local = createLocalRecords(fake.platform);
    const rec = { shopID: '1' };
    const written = local.write(STORAGE_KEYS.userinfo, rec);
    // `write` takes its JSON copy during the call, so this change comes too late to reach the
    // storage, although the write has not been awaited.
    rec.shopID = '2';
    await written;
    expect(await local.read(STORAGE_KEYS.userinfo)).toEqual({ shopID: '1' });
  });

  it('a missing key reads as undefined, sync and async', async () => {
    const local = createLocalRecords(createFakePlatform().platform);
    expect(await local.read('goodsList')).toBeUndefined();
    expect(local.readSync('goodsList')).toBeUndefined();
  });
});

describe('update', () => {
  it('serialises read-modify-write sequences on one key', async () => {
    const local = createLocalRecords(createFakePlatform().platform);
    const add = () => local.update<number>('n', (n) => (n ?? 0) + 1);
    // Each `add` reads only after the one before it has written: undefined gives 1, then 1 gives
    // 2, then 2 gives 3. The read queued last sees 3. Without the queue, several could start from
    // the same value.
    const results = await Promise.all([add(), add(), add(), local.read<number>('n')]);
    expect(results).toEqual([1, 2, 3, 3]);
  });

  it('a change that throws does not block the key', async () => {
    const local = createLocalRecords(createFakePlatform().platform);
    const bad = local.update('n', () => {
      throw new Error('boom');
    });
    // Started before `bad` is awaited, so it really waits behind the failing change. The caller
    // gets the rejection, while the queue goes on after either outcome.
    const good = local.update<number>('n', () => 5);
    await expect(bad).rejects.toThrow('boom');
    expect(await good).toBe(5);
  });
});

describe('clear', () => {
  it('runs after what was started before it and before what is started after it', async () => {
    const fake = createFakePlatform();
    const local = createLocalRecords(fake.platform);
    await local.write(STORAGE_KEYS.goodsList, [{ barcode: '1' }]);
    // Not awaited, so `clear` finds it still pending, waits for it and then wipes what it stored.
    const before = local.write(STORAGE_KEYS.favorite, [{ barcode: '2' }]);
    const clearing = local.clear();
    // The customer record written again right after the sign-out's clear, without waiting for it.
    const after = [
      local.write(STORAGE_KEYS.userinfo, { shopID: '20000001', type: '1' }),
      local.write(STORAGE_KEYS.shopinfo, staff),
      local.update<number>('n', (n) => (n ?? 0) + 1),
    ];
    await Promise.all([before, clearing, ...after]);
    // The cart and `favorite` are gone, and `n` is 1 because its update read nothing after the
    // clear. With a clear that did not hold back later operations, these new records could be
    // wiped too.
    expect(fake.storage.dump()).toEqual({
      userinfo: { shopID: '20000001', type: '1' },
      shopinfo: { shopID: '20000001', roleName: '张三', tim: '1', preset: [] },
      n: 1,
    });
    expect(await local.read(STORAGE_KEYS.shopinfo)).toEqual(staff);
    // The credentials are emptied before the later `shopinfo` write stores its own, so exactly
    // that one remains.
    expect([...fake.credentials.secrets.keys()]).toEqual([credentialName(STORAGE_KEYS.shopinfo)]);
  });
});

describe('change listeners', () => {
  it('hear each change once it is stored, and nothing after unsubscribing', async () => {
    const local = createLocalRecords(createFakePlatform().platform);
    const heard: [string | null, unknown][] = [];
    // The listener reads the value back while it is being called, so each pair shows what the
    // storage held at that moment. A clear passes null and has no key to read.
    const stop = local.subscribe((key) => heard.push([key, key ? local.readSync(key) : null]));
    // The notification is attached before the promise is returned, so the listener has run by the
    // time this await goes on.
    await local.write(STORAGE_KEYS.goodsList, [{ barcode: '1' }]);
    await local.update<unknown[]>(STORAGE_KEYS.goodsList, (list) => [...(list ?? []), { barcode: '2' }]);
    // For the synchronous operations the listener runs before the call returns, which is why it
    // reads 1 here although `n` is removed right after.
    local.writeSync('n', 1);
    local.removeSync('n');
    await local.remove(STORAGE_KEYS.goodsList);
    await local.clear();
    // A change that fails stores nothing, so there is nothing to hear.
    await expect(
      local.update('n', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    stop();
    await local.write('n', 2);
    // The failed update and the write after `stop` leave no pair, so the list ends with the clear.
    expect(heard).toEqual([
      ['goodsList', [{ barcode: '1' }]],
      ['goodsList', [{ barcode: '1' }, { barcode: '2' }]],
      ['n', 1],
      ['n', undefined],
      ['goodsList', undefined],
      [null, null],
    ]);
  });
});
