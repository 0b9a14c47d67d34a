/**
 * The app's configuration record. Host addresses, app IDs, the guest identity, the update host and key and the
 * printer's test text are deployment settings, read from the build environment (VITE_*); everything else is fixed.
 */
export interface AppConfig {
  /** Base address of the backend host, ending in "/". */
  ho: string;
  /** The backend endpoint: `ho` + "uni.php?". */
  un: string;
  /** Base of every picture address: `ho` + "img/". */
  img: string;
  na: string;
  /** This build's version stamp, compared with the backend's at start and sent with every staff sign-in. */
  version: number;
  app_appid: string;
  /** Sent as `sub_appid` when a payment is created. */
  wx_appid: string;
  /** The guest identity's phone number and WeChat openId (defaults of `userinfo`). */
  guestPhone: string;
  guestOpenId: string;
  /** Base address of the update host, ending in "/"; the package is `updateHost` + "yhj_app.php". */
  updateHost: string;
  /** Public key the update package's signature is checked against (a build setting). */
  updatePublicKey: string;
  /** The web address the label printer's test job draws as a QR code. */
  printerTestText: string;
}

export type ConfigEnv = Record<string, string | boolean | undefined>;

export const APP_VERSION = 202108071;
export const APP_NAME = '悦禾集';

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

function setting(env: ConfigEnv, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function ownOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost:8080';
}

/**
 * The stamp is a build setting so that a published update carries a new one: with a fixed stamp an installed
 * update would look outdated at once and be downloaded again at every start.
 */
function versionStamp(env: ConfigEnv): number {
  const stamp = Number(setting(env, 'VITE_APP_VERSION', String(APP_VERSION)));
  return Number.isSafeInteger(stamp) && stamp > 0 ? stamp : APP_VERSION;
}

/** Builds the record from the given settings (by default the build's own). */
export function loadConfig(env: ConfigEnv = import.meta.env ?? {}): AppConfig {
  const ho = withSlash(setting(env, 'VITE_HO', ownOrigin()));
  return {
    ho,
    un: ho + 'uni.php?',
    img: ho + 'img/',
    na: APP_NAME,
    version: versionStamp(env),
    app_appid: setting(env, 'VITE_APP_APPID', ''),
    wx_appid: setting(env, 'VITE_WX_APPID', ''),
    guestPhone: setting(env, 'VITE_GUEST_PHONE', ''),
    guestOpenId: setting(env, 'VITE_GUEST_OPENID', ''),
    updateHost: withSlash(setting(env, 'VITE_UPDATE_HOST', ho)),
    updatePublicKey: setting(env, 'VITE_UPDATE_PUBLIC_KEY', ''),
    printerTestText: setting(env, 'VITE_PRINTER_TEST_TEXT', ho),
  };
}
