import type { LocationService } from './index';

/** Location belongs to the shop choice; until it is built the web reports no position. */
export function createWebLocation(): LocationService {
  return { getLocation: async () => null };
}
