/** The map's deployment settings, read from the build environment. */
export interface MapSettings {
  /** Tile address template, e.g. "https://tile.example.com/{z}/{x}/{y}.png"; empty: no tile server. */
  tiles: string;
  /** Attribution the tile server asks to be shown. */
  attribution: string;
  /** Where the point picker opens when nothing better is known (the chain's home region). */
  centre: { latitude: number; longitude: number };
}

type Env = Record<string, string | boolean | undefined>;

const DEFAULT_CENTRE = { latitude: 30.6598, longitude: 104.0633 };

function centreOf(text: unknown): MapSettings['centre'] {
  if (typeof text !== 'string') return DEFAULT_CENTRE;
  const [lat, lng] = text.split(',').map((s) => Number(s.trim()));
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
    ? { latitude: lat, longitude: lng }
    : DEFAULT_CENTRE;
}

/**
 * VITE_MAP_TILES (tile template; only http and https addresses are used), VITE_MAP_ATTRIBUTION and
 * VITE_MAP_CENTRE ("latitude,longitude").
 */
export function mapSettings(env: Env = import.meta.env ?? {}): MapSettings {
  const tiles = typeof env.VITE_MAP_TILES === 'string' ? env.VITE_MAP_TILES.trim() : '';
  return {
    tiles: /^https?:\/\//i.test(tiles) ? tiles : '',
    attribution: typeof env.VITE_MAP_ATTRIBUTION === 'string' ? env.VITE_MAP_ATTRIBUTION : '',
    centre: centreOf(env.VITE_MAP_CENTRE),
  };
}

/** A marker icon address as the screens give it ("../../static/temp/h3.png", relative to a page) made absolute. */
export function iconAddress(path: string, origin: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) return path;
  // Page addresses are pages/<group>/<page>, so "../../" climbs from a page to the root.
  return new URL(path, origin.replace(/\/+$/, '') + '/pages/group/page').pathname;
}
