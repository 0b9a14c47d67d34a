import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createApi } from '../common/request';
import { loadConfig } from '../common/config';
import { createLocalRecords } from './local';
import { createAppStore, STORAGE_KEYS } from './index';

function setup(storage?: Record<string, unknown>) {
  const fake = createFakePlatform({ storage });
  const config = loadConfig({ VITE_HO: 'https://shop.example/' });
  const api = createApi({ http: fake.http, config, clock: fake.clock, log: () => {} });
  const local = createLocalRecords(fake.platform);
  const store = createAppStore({ platform: fake.platform, local, api, config });
  return { fake, config, api, local, store };
}

describe('buy', () => {
  it('two merges started without waiting leave one line one more than the record', async () => {
    const { fake, store } = setup();
    const goods = { barcode: '690001', name: '米', number: 3, price: '5.5' };
    const a = store.buy(goods);
    const b = store.buy(goods);
    await Promise.all([a, b]);
    expect(fake.storage.dump()[STORAGE_KEYS.goodsList]).toEqual([{ ...goods, number: 4 }]);
    expect(fake.ui.toastTitles()).toEqual(['添加成功', '添加成功']);
  });
});
