/** Window options of one page. Anything not set falls back to the app-wide defaults. */
export interface PageStyle {
  /** The page's title text; '' is an empty title, undefined takes the default title. */
  title?: string;
  /** No system title bar: the page draws its own header. */
  customNavigation?: boolean;
  /** The title bar lies over the page content. */
  transparentTitle?: boolean;
  /** No bounce at the scroll ends. */
  noBounce?: boolean;
  /** The page accepts the pull-down gesture and gets onPullDownRefresh. */
  pullDownRefresh?: boolean;
  /** Opens sliding in from the bottom. */
  slideFromBottom?: boolean;
  /** The system back key on this page leaves the app. */
  backQuits?: boolean;
  /** One of the tab bar's pages: a root of the stack that stays alive once opened. */
  tabPage?: boolean;
}

export interface PageDef extends PageStyle {
  /** The page address without options, e.g. `pages/services/ruku`. */
  path: string;
}

export interface WindowDefaults {
  title: string;
  customNavigation: boolean;
  titleTextStyle: 'black' | 'white';
}

export interface TabBarItem {
  text: string;
  page: string;
  icon: string;
  selectedIcon: string;
}

export interface TabBar {
  height: number;
  color: string;
  selectedColor: string;
  background: string;
  items: TabBarItem[];
}

/** The page table: pages in order (the first is the entry page), window defaults and the tab bar. */
export interface PageTable {
  pages: PageDef[];
  window: WindowDefaults;
  tabBar: TabBar;
}

/** The title a page shows in the browser's tab: its own, or the default one when it has none. */
export function titleOf(table: PageTable, def: PageDef): string {
  return def.title ? def.title : table.window.title;
}
