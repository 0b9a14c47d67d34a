/**
 * Every fixed wait of the app, named once for what it is for. Screens and their tests import these names, so a
 * test that drives the fake clock never repeats a bare number.
 */

// Network
/** Time-out of every request, upload and download. */
export const HTTP_TIMEOUT_MS = 60000;

// Toasts and the loading indicator
/** How long `msg` shows its toast unless told otherwise. */
export const TOAST_DURATION_MS = 1500;
/** The home page hides its loading indicator this long after its data have arrived. */
export const LOADING_HIDE_DELAY_MS = 1000;
/** The update indicator "软件更新中" is hidden this long after the package download has finished. */
export const UPDATE_INDICATOR_HIDE_MS = 1000;
/** After a success toast, screens wait this long before they go back one page. */
export const BACK_AFTER_TOAST_MS = 1000;
/** The replenishment cart shows "添加成功" this long after its read has finished. */
export const ADDED_TOAST_DELAY_MS = 300;

// Start
/** The home page settles the customer's shop this long after it has started the version check. */
export const SHOP_SETTLE_DELAY_MS = 20;

// Lists, paging and scrolling
/** After a goods lookup with records: scroll the pending list to its end and toggle the keypad. */
export const LIST_END_SCROLL_DELAY_MS = 100;
/** Each paging step of a goods list appends its goods this long after the trigger. */
export const PAGING_DELAY_MS = 500;
/** Duration of a page scroll and of a sideways swipe between documents. */
export const SCROLL_DURATION_MS = 300;
/** A customer order tab fills its list this long after it became current. */
export const ORDER_TAB_FILL_DELAY_MS = 600;
/** The information pages choose their first entry this long after the screen became visible. */
export const INFO_PAGE_CHOOSE_DELAY_MS = 1000;

// Carousels
/** A carousel turns by itself this often. */
export const CAROUSEL_INTERVAL_MS = 3000;
/** One carousel turn takes this long. */
export const CAROUSEL_TRANSITION_MS = 1000;

// SMS verification code
/** Seconds before another verification code may be asked for. */
export const SMS_COUNTDOWN_SECONDS = 60;
/** The countdown goes down by one second this often. */
export const SMS_COUNTDOWN_TICK_MS = 1000;

// Bluetooth label printer
/** The device search starts this long after the indicator "蓝牙搜索中" came up. */
export const DISCOVERY_START_DELAY_MS = 200;
/** A print job starts this long after notifications were switched on. */
export const PRINT_JOB_DELAY_MS = 500;
/** The QR canvas is read back this long after the drawer has called back. */
export const CANVAS_READ_DELAY_MS = 1000;
/** Piece k of a print job is written k times this long after the job was cut. */
export const PRINT_PIECE_INTERVAL_MS = 20;
