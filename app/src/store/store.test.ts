/*
 * Runs the app store over a fake platform that records storage, HTTP calls, UI events and
 * installs. A key pair, a signed package and an altered copy are made once before the tests; each
 * setup call then builds a new platform, API and store that know the public key. The tests call
 * store methods and compare the in-memory state with dumped storage, toasts or loading events. The
 * version tests also script the HTTP answers and move the fake clock by hand, so delays are
 * checked to the millisecond. The cart count is checked last, as a plain function without a store.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, TRANSPORT_FAILURE, type FakeHttpHandler } from '../platform/fake';
import { createApi } from '../common/request';
import { loadConfig } from '../common/config';
import { UPDATE_INDICATOR_HIDE_MS } from '../common/timing';
import { createLocalRecords } from './local';
import { cartCount, createAppStore, guestUserInfo, STORAGE_KEYS, UPDATING } from './index';

import { buildPayload, KEY_ALGORITHM, signPayload } from '../update/package';

// A throwaway publisher key pair and a package it signed.
let publicKey = '';
/**
 * Both packages are filled in beforeAll, so read them only inside a running test; while the
 * describe blocks are being collected they are still empty arrays.
 */
let GENUINE: Uint8Array = new Uint8Array();
let TAMPERED: Uint8Array = new Uint8Array();
beforeAll(async () => {
  // The flag true makes the private key extractable; without it the pkcs8 export below would
  // reject.
  const pair = await crypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
  const b64 = (buf: ArrayBuffer) => Buffer.from(buf).toString('base64');
  publicKey = b64(await crypto.subtle.exportKey('spki', pair.publicKey));
  const privateKey = b64(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const payload = buildPayload(202108072, [
    { path: '/index.html', type: 'text/html', bytes: new TextEncoder().encode('<!doctype html>') },
  ]);
  GENUINE = await signPayload(payload, privateKey);
  TAMPERED = GENUINE.slice();
  // slice made a copy, so flipping the lowest bit of the last byte leaves GENUINE intact and keeps
  // the length equal.
  TAMPERED[TAMPERED.length - 1] ^= 1;
});

const HO = 'https://shop.example/';
const UPDATE_HOST = 'https://update.example/';

function setup(opts: { storage?: Record<string, unknown>; http?: FakeHttpHandler } = {}) {
  const fake = createFakePlatform(opts);
  // publicKey is read when setup runs, so setup has to be called from a test body, after beforeAll
  // has exported the key.
  const config = loadConfig({
    VITE_HO: HO,
    VITE_UPDATE_HOST: UPDATE_HOST,
    VITE_GUEST_OPENID: 'guest-open-id',
    VITE_UPDATE_PUBLIC_KEY: publicKey,
  });
  const api = createApi({ http: fake.http, config, clock: fake.clock, log: () => {} });
  const local = createLocalRecords(fake.platform);
  // The store shares this local object with the caller, so a test can read back through it what
  // the store has written.
  const store = createAppStore({ platform: fake.platform, local, api, config });
  return { fake, config, api, local, store };
}

describe('defaults', () => {
  it('every field starts at its default; a new run starts afresh', async () => {
    const { store, fake, config } = setup();
    expect(store.hasLogin).toBe(false);
    expect(store.userinfo).toEqual(guestUserInfo(config));
    expect(store.userinfo.wx).toEqual({
      nickName: '游客',
      avatarUrl: '../../static/missing-face.png',
      openId: 'guest-open-id',
    });
    expect(store.shopinfo.preset).toEqual([]);
    expect(store.supplier).toEqual({ id: '', phone: '', pwd: '', name: '', site: '' });
    expect([store.infoo, store.classes, store.enable, store.shop_goods, store.sell_goods]).toEqual([
      {},
      '',
      '1',
      [],
      [],
    ]);

    store.login(true);
    await store.set_userinfo({ ...store.userinfo, isphone: '2' });
    // Restart: the same phone storage, a new global state.
    const next = setup({ storage: fake.storage.dump() });
    // Only the storage dump is carried over; the login made above lived in the first store's state
    // and is gone.
    expect(next.store.hasLogin).toBe(false);
    expect(next.store.userinfo.shopID).toBe('20000002');
  });
});

describe('mutations', () => {
  it('set mutations change the state at once and store a copy of the record', async () => {
    const { store, fake } = setup();
    const rec = { ...store.userinfo, shopID: '20000009' };
    // The promise is held rather than awaited, so the next check proves that the state changes
    // synchronously, before the write has finished.
    const written = store.set_userinfo(rec);
    expect(store.userinfo.shopID).toBe('20000009');
    await written;
    // Staff fields written into the in-memory record afterwards stay in memory only.
    store.userinfo.type = '2';
    // The stored record must not share this object: storage keeps shopID 20000009 and type "1"
    // although memory now holds 20000001 and "2".
    store.userinfo.shopID = '20000001';
    await fake.settle();
    expect(fake.storage.dump().userinfo).toMatchObject({ type: '1', shopID: '20000009' });
  });

  it('set_shopinfo keeps the password out of plain storage', async () => {
    const { store, fake, local } = setup();
    await store.set_shopinfo({ ...store.shopinfo, shopID: '20000001', roleName: 'a', pwd: 'secret' });
    expect(JSON.stringify(fake.storage.dump())).not.toContain('secret');
    // Reading through local gives the password back with the rest of the record, so callers see
    // one whole record even though the raw dump lacks its text.
    expect(await local.read(STORAGE_KEYS.shopinfo)).toMatchObject({ shopID: '20000001', pwd: 'secret' });
  });

  it('the caches, unit and supplier lists change only what they name', () => {
    const { store } = setup();
    store.get_infoo({ cateList: [{ id: 1, pid: 0, name: 'a' }], unit: [] });
    store.set_shop_goods([{ id: 1, data: [{ barcode: 'x' }] }]);
    store.set_sell_goods([{ id: 1, data: [] }]);
    store.set_unit([{ name: '件' }]);
    store.set_supplierdata([{ id: 's' }]);
    store.int_classes({ id: 0, title: 'recommendList' });
    store.is_enable('1');
    // Both caches were given an entry with id 1 but different data; lengths 1 and 0 show that
    // neither overwrites the other.
    expect(store.shop_goods[0].data).toHaveLength(1);
    expect(store.sell_goods[0].data).toHaveLength(0);
    expect(store.infoo).toMatchObject({ unit: [{ name: '件' }], supplier: [{ id: 's' }] });
    expect(store.classes).toEqual({ id: 0, title: 'recommendList' });
  });
});

describe('buy', () => {
  const goods = { barcode: '690001', name: '米', spec: '5kg', number: 3, price: '5.5', parent_barcode: '' };

  it('two merges started without waiting leave one line one more than the record', async () => {
    const { fake, store } = setup();
    // The first merge appends the line with its own number 3, the second finds it and adds the
    // default 1, giving 4. If both read the empty cart before either wrote, the result would stay
    // 3, so the merges have to run one after the other.
    await Promise.all([store.buy(goods), store.buy(goods)]);
    expect(fake.storage.dump().goodsList).toEqual([{ ...goods, number: 4 }]);
    expect(fake.ui.toastTitles()).toEqual(['添加成功', '添加成功']);
    expect(fake.ui.toasts[0].icon).toBe('none');
  });

  it('adds to the line of the same barcode (numeric text) and appends another barcode', async () => {
    const { fake, store } = setup({
      storage: { goodsList: [{ barcode: '690001', number: '2', price: '1' }] },
    });
    // The stored text "2" becomes the number 3 (2 + 1, not "21"), and the line keeps its old price
    // "1" and gains no name or spec from the goods passed in.
    await store.buy(goods);
    await store.buy({ barcode: '690002', number: 1 });
    expect(fake.storage.dump().goodsList).toEqual([
      { barcode: '690001', number: 3, price: '1' },
      { barcode: '690002', number: 1 },
    ]);
  });

  it('the product page variant adds its quantity with its own toast', async () => {
    const { fake, store } = setup({ storage: { goodsList: [{ barcode: '690001', number: 1 }] } });
    // The quantity option replaces the default step of 1, so the stored 1 becomes 5; the goods'
    // own number matters only when a new line is appended.
    await store.buy({ ...goods, number: 4 }, { quantity: 4, toast: '加入成功' });
    expect(fake.storage.dump().goodsList).toEqual([{ barcode: '690001', number: 5 }]);
    expect(fake.ui.toastTitles()).toEqual(['加入成功']);
  });

  it('a stored cart that is not a list counts as no cart', async () => {
    const { fake, store } = setup({ storage: { goodsList: 'broken' } });
    await store.buy(goods);
    expect(fake.storage.dump().goodsList).toEqual([goods]);
  });
});

describe('get_version', () => {
  let downloads: string[];
  beforeEach(() => {
    downloads = [];
  });

  // The default package is evaluated at each call, so it picks up GENUINE after beforeAll has
  // filled it. Downloads are logged in the shared list, which is emptied before each test.
  function versionBackend(
    stamp: unknown,
    pkg: Uint8Array | typeof TRANSPORT_FAILURE = GENUINE,
  ): FakeHttpHandler {
    return (call) => {
      if (call.kind === 'download') {
        downloads.push(call.url);
        return pkg;
      }
      return JSON.stringify({ version: stamp === undefined ? [] : [{ version: stamp }] });
    };
  }

  // Stamps are compared by numeric value, and any difference starts a download, a lower stamp
  // included. Text that is no number counts as different, while an empty list means there is
  // nothing to compare.
  it.each<[string, unknown, boolean]>([
    ['equal as number', 202108071, false],
    ['equal as text', '202108071', false],
    ['one lower', 202108070, true],
    ['one higher', '202108072', true],
    ['not a number', 'v2', true],
    ['empty text', '', true],
    ['empty list', undefined, false],
  ])('%s', async (_d, stamp, download) => {
    const { store, fake } = setup({ http: versionBackend(stamp) });
    await store.get_version();
    expect(fake.http.calls[0].url).toBe(HO + 'uni.php?sql=112');
    // The two hosts differ in setup, so this also proves that the package is fetched from the
    // update host while the version query goes to the main one.
    expect(downloads).toEqual(download ? [UPDATE_HOST + 'yhj_app.php'] : []);
    expect(fake.ui.events.some((e) => e.kind === 'showLoading')).toBe(download);
  });

  it('installs a genuine package and hides the indicator 1000 ms after the download', async () => {
    const { store, fake } = setup({ http: versionBackend(1) });
    await store.get_version();
    expect(fake.ui.loading).toBe(UPDATING);
    expect(fake.installer.installs).toEqual([GENUINE]);
    // Stopping at 999 ms and then moving 1 ms more pins the delay from both sides; a single jump
    // of 1000 would also pass if the indicator went too early.
    await fake.clock.advance(UPDATE_INDICATOR_HIDE_MS - 1);
    expect(fake.ui.loading).toBe(UPDATING);
    await fake.clock.advance(1);
    expect(fake.ui.loading).toBeNull();
    expect(fake.ui.toasts).toEqual([]);
  });

  it('a tampered package is not installed, and the indicator still goes 1000 ms later', async () => {
    const { store, fake } = setup({ http: versionBackend(1, TAMPERED) });
    await store.get_version();
    await fake.clock.advance(UPDATE_INDICATOR_HIDE_MS);
    expect(fake.installer.installs).toEqual([]);
    expect(fake.ui.loading).toBeNull();
    expect(fake.ui.toasts).toEqual([]);
  });

  it('a failed download hides the indicator at once and installs nothing', async () => {
    const { store, fake } = setup({ http: versionBackend(1, TRANSPORT_FAILURE) });
    await store.get_version();
    // The clock is never moved here, so hideLoading must come from the failure itself and not from
    // the delayed timer.
    expect(fake.ui.events.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading']);
    expect(fake.installer.installs).toEqual([]);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('a failed or malformed "112" changes nothing', async () => {
    // The third answer holds a different stamp but as bare text instead of a list, and the fourth
    // has a null entry. Neither may be taken for a new version, so the version query stays the
    // only call.
    for (const answer of [
      TRANSPORT_FAILURE,
      'success',
      '{"version":"202108070"}',
      '{"version":[null]}',
    ] as const) {
      const { store, fake } = setup({ http: () => answer });
      await store.get_version();
      expect(fake.http.calls).toHaveLength(1);
      expect(fake.ui.events).toEqual([]);
    }
  });
});

describe('the cart count of the tab badge', () => {
  it.each([
    { description: 'no cart stored', list: undefined, count: 0 },
    { description: 'a stored value that is no list', list: { barcode: '1' }, count: 0 },
    {
      description: 'quantities added up, texts read as numbers',
      list: [{ number: 2 }, { number: '3' }],
      count: 5,
    },
    { description: 'fractions cut to whole pieces', list: [{ number: '1.9' }, { number: 1 }], count: 2 },
    {
      description: 'broken lines count nothing',
      list: [null, { number: 'x' }, { number: -2 }, {}, { number: 4 }],
      count: 4,
    },
  ])('$description', ({ list, count }) => {
    // In the fraction case 1.9 counts as 1, giving 2 where rounding would give 3. In the broken
    // case the -2 is ignored rather than subtracted, so the total is 4, not 2.
    expect(cartCount(list)).toBe(count);
  });
});
