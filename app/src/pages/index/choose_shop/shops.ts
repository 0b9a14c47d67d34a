import { fixed, num } from '../../../common/format';
import type { Position } from '../../../platform/location';
import type { MapMarker } from '../../../platform/map';

/** A shop record of the reference data. */
export interface Shop {
  shopID: string;
  shopName: string;
  /** The area the shop belongs to. */
  name: string;
  address: string;
  latitude: string | number;
  longitude: string | number;
  site: string;
  /** Squared distance in degrees to the customer, once the own position is known. */
  number?: number;
  [member: string]: unknown;
}

export interface AreaGroup {
  name: string;
  shops: Shop[];
}

export const MARKER_ICON = '../../static/temp/h3.png';
export const MARKER_SIZE = 18;

/** Runs of neighbouring shops of one area, in the given order; an area split by another makes two groups. */
export function areaGroups(shops: readonly Shop[]): AreaGroup[] {
  const groups: AreaGroup[] = [];
  for (const shop of shops) {
    const last = groups[groups.length - 1];
    if (last && last.name === shop.name) last.shops.push(shop);
    else groups.push({ name: shop.name, shops: [shop] });
  }
  return groups;
}

export function shopMarkers(shops: readonly Shop[]): MapMarker[] {
  return shops.map((s) => ({
    id: s.shopID,
    latitude: num(s.latitude),
    longitude: num(s.longitude),
    iconPath: MARKER_ICON,
    width: MARKER_SIZE,
    height: MARKER_SIZE,
    title: s.shopName,
  }));
}

const round6 = (v: unknown) => Number(fixed(v, 6));

/**
 * Squared difference of the coordinates in degrees, each rounded to 6 decimals. No latitude correction: the
 * shops of one chain lie close enough together for the order to come out right.
 */
export function squaredDegrees(shop: Pick<Shop, 'latitude' | 'longitude'>, own: Position): number {
  const dx = round6(shop.longitude) - round6(own.longitude);
  const dy = round6(shop.latitude) - round6(own.latitude);
  return dx * dx + dy * dy;
}

/**
 * Stores each shop's distance in its `number` and sorts the list in place, nearest first; shops at equal
 * distance keep their order (the sort is stable). A shop without usable coordinates goes last.
 */
export function sortByDistance(shops: Shop[], own: Position): Shop[] {
  for (const shop of shops) shop.number = squaredDegrees(shop, own);
  const key = (s: Shop) => (Number.isFinite(s.number) ? (s.number as number) : Infinity);
  return shops.sort((a, b) => key(a) - key(b) || 0);
}

/** Shops whose name or area name contains the text (case-sensitive), in list order; '' matches every shop. */
export function searchShops(shops: readonly Shop[], text: string): Shop[] {
  return shops.filter((s) => String(s.shopName ?? '').includes(text) || String(s.name ?? '').includes(text));
}
