import type { Platform } from '../platform';
import type { Api, ScreenApi } from '../common/request';
import type { AppConfig } from '../common/config';
import type { AppStore } from '../store';
import type { LocalRecords } from '../store/local';

/** Page options as they travel in the page address: texts only. */
export type PageOptions = Record<string, string>;

/** Navigation as screens see it. Addresses are page paths with options: `pages/a/b?x=1` (a leading / is allowed). */
export interface Navigator {
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  reLaunch(url: string): void;
  switchTab(url: string): void;
  navigateBack(delta?: number): void;
}

/** What a screen's logic gets: the services it may use. */
export interface PageContext {
  platform: Platform;
  store: AppStore;
  api: ScreenApi;
  local: LocalRecords;
  nav: Navigator;
  config: AppConfig;
  /** This page's path, e.g. `pages/services/ruku`. */
  route: string;
}

export interface PageHooks {
  onLoad?(options: PageOptions): unknown;
  onShow?(): unknown;
  onHide?(): unknown;
  onUnload?(): unknown;
  onPullDownRefresh?(): unknown;
  onReachBottom?(): unknown;
}

/**
 * A live screen: its page data (reactive, created by the logic with `reactive()`), its life-event
 * handlers, and one handler per user action.
 */
export type PageInstance<D extends object = Record<string, unknown>, H extends object = object> = {
  data: D;
} & PageHooks &
  H;

export type PageSetup<D extends object, H extends object> = (ctx: PageContext) => PageInstance<D, H>;

/** What a page may read to name its first requests before it is set up: the state as the run starts. */
export type PreloadContext = Pick<PageContext, 'store' | 'local' | 'config'> & { api: Pick<Api, 'address'> };

export interface PageLogic<D extends object = object, H extends object = object> {
  setup: PageSetup<D, H>;
  /**
   * The addresses of the GET requests the page sends first when it opens with these options, so that the app
   * can have them on the way while it is still drawing (a start on a slow network). Only a hint: the page
   * sends its requests as always, and a reply on the way is taken for a request of the same address.
   */
  preload?(ctx: PreloadContext, options: PageOptions): string[];
}

/**
 * Declares a screen's logic module. Usage:
 *
 *   export default definePage((ctx) => {
 *     const data = reactive({ list: [] as Goods[] });
 *     return { data, async onLoad(options: PageOptions) { ... }, tapBuy(item: Goods) { ... } };
 *   });
 */
export function definePage<D extends object, H extends object>(setup: PageSetup<D, H>): PageLogic<D, H> {
  return { setup };
}
