import { reactive } from 'vue';
import { num } from '../../../common/format';
import { definePage } from '../../../runtime/page';
import type { MapMarker } from '../../../platform/map';
import { areaGroups, searchShops, shopMarkers, sortByDistance, type AreaGroup, type Shop } from './shops';

export type ShopTab = 'near' | 'all';

export default definePage((ctx) => {
  const { store, platform, nav } = ctx;

  const data = reactive({
    tab: 'near' as ShopTab,
    current: null as Shop | null,
    /** Where the map is centred: the current shop. */
    center: null as { latitude: number; longitude: number } | null,
    searchText: '',
    searchResult: [] as Shop[],
    groups: [] as AreaGroup[],
    markers: [] as MapMarker[],
    /** The reference data's shop list, in its current order. */
    shops: [] as Shop[],
    /** The text of the last search, null before the first: a search that finds nothing says so. */
    searchedFor: null as string | null,
  });

  function makeCurrent(shop: Shop) {
    data.current = shop;
    data.center = { latitude: num(shop.latitude), longitude: num(shop.longitude) };
  }

  return {
    data,
    async onLoad() {
      const shops = (store.infoo.shop ?? []) as Shop[];
      data.shops = shops;
      if (shops[0]) makeCurrent(shops[0]);
      // The groups follow the reply's order, so they are built before the distance sort.
      data.groups = areaGroups(shops);
      data.markers = shopMarkers(shops);
      const own = await platform.location.getLocation();
      if (own) sortByDistance(shops, own);
    },
    tapNear() {
      data.tab = 'near';
    },
    tapAll() {
      data.tab = 'all';
    },
    inputSearch(text: string) {
      data.searchText = text;
    },
    tapSearch() {
      data.searchResult = searchShops(data.shops, data.searchText);
      data.searchedFor = data.searchText;
    },
    /** Tapping a row or a name: the map moves to that shop. */
    tapShop: makeCurrent,
    tapMarker(id: string | number) {
      const shop = data.shops.find((s) => String(s.shopID) === String(id));
      if (shop) makeCurrent(shop);
    },
    /** "去看看": buy from this shop from now on. */
    chooseShop(shop: Shop) {
      const user = store.userinfo;
      user.site = shop.site;
      user.shopName = shop.shopName;
      user.shopID = shop.shopID;
      user.type = '1';
      void store.set_userinfo(user);
      store.is_enable('1');
      nav.reLaunch('/pages/index/index');
    },
  };
});
