import type { LocationService, Position } from './index';

/** How long the browser may take to answer before the screen goes on without a position. */
export const LOCATION_TIMEOUT_MS = 10000;
/** A position this recent is good enough: the shop list needs no fresh fix. */
export const LOCATION_MAX_AGE_MS = 60000;

/**
 * The browser's geolocation, which reports WGS-84 coordinates. No permission, no device support, an error or no
 * answer in time: no position.
 */
export function createWebLocation(
  geolocation: Pick<Geolocation, 'getCurrentPosition'> | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.geolocation,
): LocationService {
  return {
    getLocation() {
      if (!geolocation) return Promise.resolve(null);
      return new Promise<Position | null>((resolve) => {
        let answered = false;
        const answer = (p: Position | null) => {
          if (answered) return;
          answered = true;
          clearTimeout(guard);
          resolve(p);
        };
        // Some browsers never call back while the permission prompt stays open.
        const guard = setTimeout(() => answer(null), LOCATION_TIMEOUT_MS + 1000);
        try {
          geolocation.getCurrentPosition(
            (pos) => {
              const { latitude, longitude } = pos.coords;
              answer(
                Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null,
              );
            },
            () => answer(null),
            { enableHighAccuracy: false, timeout: LOCATION_TIMEOUT_MS, maximumAge: LOCATION_MAX_AGE_MS },
          );
        } catch {
          answer(null);
        }
      });
    },
  };
}
