import type { MapService } from './index';

/** The map comes with the shop choice and the address editor; until then it shows nothing and picks nothing. */
export function createWebMap(): MapService {
  return {
    mount: () => ({ moveTo() {}, setMarkers() {}, destroy() {} }),
    choosePoint: async () => null,
  };
}
