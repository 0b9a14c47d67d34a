/*
 * Checks the shop choice twice over: first the grouping, distance and search rules as plain
 * functions, then the page that applies them, opened in a harness with a chosen position. Shop
 * records come from small builders that make new objects on each call. That matters because the
 * distance sort reorders the list it is given and writes a distance into each record, so a shared
 * list would carry one case's order into the next. The last case runs the real route from the home
 * page to the choice and back.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../testing/harness';
import type logic from './logic';
import { areaGroups, searchShops, sortByDistance, squaredDegrees, type Shop } from './shops';

/**
 * The shop and address texts are derived from the ID, so shop '3' is called '店3' and a search for
 * that text can be traced to one record. Coordinates may be strings or numbers, as in `Shop`.
 */
function shop(shopID: string, name: string, latitude: number | string, longitude: number | string): Shop {
  return { shopID, shopName: '店' + shopID, name, address: '路' + shopID, latitude, longitude, site: '1' };
}

/**
 * Shop '2' stands between shops of 'A区' and so splits that area into two runs. Shop '4' has string
 * coordinates, which the page has to turn into numbers for the map.
 */
const SHOPS = () => [
  shop('1', 'A区', 30.0, 120.0),
  shop('2', 'B区', 30.3, 120.0),
  shop('3', 'A区', 30.1, 120.1),
  shop('4', 'A区', '30.2', '120.2'),
];

/**
 * The position and the shop list must be in place before the page opens, because `onLoad` reads
 * the list and asks for the location straight away. A null position skips the sort.
 */
async function open(shops: Shop[], position: { latitude: number; longitude: number } | null) {
  const h = await createHarness({ backend: {} });
  h.location.setPosition(position);
  h.store.get_infoo({ shop: shops });
  const page = await h.open<typeof logic>('pages/index/choose_shop');
  return { h, page };
}

describe('shop choice: rules', () => {
  it('groups only neighbouring shops of one area', () => {
    expect(areaGroups(SHOPS()).map((g) => [g.name, g.shops.map((s) => s.shopID)])).toEqual([
      ['A区', ['1']],
      ['B区', ['2']],
      ['A区', ['3', '4']],
    ]);
  });

  it('measures squared degrees of coordinates rounded to 6 decimals, without a latitude correction', () => {
    const own = { latitude: 30.0000004, longitude: 120.0000006 };
    // The own position rounds to 30.000000 / 120.000001.
    expect(squaredDegrees({ latitude: '30', longitude: '120.000001' }, own)).toBe(0);
    // One degree off in both directions gives 1 * 1 + 1 * 1 = 2; scaling the longitude by latitude
    // would make it less.
    expect(squaredDegrees({ latitude: 31, longitude: 121 }, { latitude: 30, longitude: 120 })).toBe(2);
  });

  it('sorts nearest first, keeps the order of equal distances, and stores each distance', () => {
    const shops = [
      shop('a', 'x', 30, 121),
      shop('b', 'x', 31, 120),
      shop('c', 'x', 30, 120.5),
      shop('d', 'x', 29, 120),
    ];
    sortByDistance(shops, { latitude: 30, longitude: 120 });
    // Shop 'c' is half a degree away, 0.5 * 0.5 = 0.25. The other three tie at 1 and keep their
    // input order a, b, d.
    expect(shops.map((s) => s.shopID)).toEqual(['c', 'a', 'b', 'd']);
    expect(shops.map((s) => s.number)).toEqual([0.25, 1, 1, 1]);
  });

  it('searches shop and area names, case-sensitively, an empty text matching all', () => {
    // Shop '5' gets a shop name without 'Mall' in it, so the match can come only from its area
    // name.
    const shops = [...SHOPS(), { ...shop('5', 'Mall', 1, 1), shopName: 'east' }];
    const cases = [
      { text: 'B区', ids: ['2'] },
      { text: '店3', ids: ['3'] },
      { text: 'mall', ids: [] },
      { text: 'Mall', ids: ['5'] },
      { text: '', ids: ['1', '2', '3', '4', '5'] },
    ];
    for (const c of cases)
      expect(
        searchShops(shops, c.text).map((s) => s.shopID),
        c.text,
      ).toEqual(c.ids);
  });
});

describe('shop choice: the screen', () => {
  it('centres on the first shop, builds groups and markers in reply order, then sorts the shops by distance', async () => {
    const { h, page } = await open(SHOPS(), { latitude: 30.2, longitude: 120.2 });
    // Shop '4' lies exactly at the customer's position, yet shop '1' stays current: it is picked
    // before the location is known, and the sort does not pick again.
    expect(page.data.current?.shopID).toBe('1');
    expect(page.data.center).toEqual({ latitude: 30, longitude: 120 });
    expect(page.data.groups.map((g) => g.name)).toEqual(['A区', 'B区', 'A区']);
    expect(page.data.markers[3]).toEqual({
      id: '4',
      latitude: 30.2,
      longitude: 120.2,
      iconPath: '../../static/temp/h3.png',
      width: 18,
      height: 18,
      title: '店4',
    });
    // The reference data itself is reordered, for the rest of the run.
    expect(h.store.infoo.shop?.map((s) => s.shopID)).toEqual(['4', '3', '2', '1']);
  });

  it('keeps the reply order without a position and without a message', async () => {
    const { h } = await open(SHOPS(), null);
    expect(h.store.infoo.shop?.map((s) => s.shopID)).toEqual(['1', '2', '3', '4']);
    expect(h.ui.toasts).toEqual([]);
  });

  it('an empty search lists every shop; a new search replaces the result', async () => {
    const { page } = await open(SHOPS(), null);
    page.tapSearch();
    expect(page.data.searchResult.map((s) => s.shopID)).toEqual(['1', '2', '3', '4']);
    page.data.searchText = 'B区';
    page.tapSearch();
    expect(page.data.searchResult.map((s) => s.shopID)).toEqual(['2']);
  });

  it('remembers what the last search was for, so one that finds nothing can say so', async () => {
    const { page } = await open(SHOPS(), null);
    expect(page.data.searchedFor).toBeNull();
    page.data.searchText = '火星';
    page.tapSearch();
    expect(page.data).toMatchObject({ searchResult: [], searchedFor: '火星' });
  });

  it('tapping a row or a marker moves the map there', async () => {
    const { page } = await open(SHOPS(), null);
    page.tapShop(page.data.shops[2]);
    expect(page.data.center).toEqual({ latitude: 30.1, longitude: 120.1 });
    // Marker ids are shop IDs, compared as strings, so the lookup does not depend on the list's
    // order.
    page.tapMarker('4');
    expect(page.data.current?.shopID).toBe('4');
  });

  it('"去看看" stores the shop in userinfo and relaunches the home page, which loads that shop', async () => {
    const h = await createHarness({
      backend: {
        '112': { version: [] },
        '3a': (req) => ({ shop: SHOPS(), cateList: [], asked: req.values.shopID }),
      },
    });
    await h.open('pages/index/index');
    // Lets the home page send its first "3a"; the reply brings the shops that the choice page
    // lists.
    await h.advance(20);
    const page = await h.open<typeof logic>('pages/index/choose_shop');
    const chosen = page.data.shops.find((s) => s.shopID === '3')!;
    page.chooseShop(chosen);
    await h.settle();
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(h.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/index/index', done: true });
    expect(await h.local.read('userinfo')).toMatchObject({
      shopID: '3',
      shopName: '店3',
      site: '1',
      type: '1',
    });
    expect(h.store.enable).toBe('1');
    await h.advance(20);
    // The first request is for the default shop of a start without a stored record, the second for
    // the shop just chosen.
    expect(h.requests.filter((r) => r.code === '3a').map((r) => r.values.shopID)).toEqual(['20000000', '3']);
    expect((h.runtime.top()!.instance.data as { shopName: string }).shopName).toBe('店3');
  });
});
