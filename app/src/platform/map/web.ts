import type { MapMarker, MapService, MapView, MapViewOptions, PickedPoint } from './index';
import type { LeafletView } from './leaflet-view';
import { mapSettings, type MapSettings } from './settings';

/**
 * Maps on the web, with Leaflet. The tile server is a deployment setting (VITE_MAP_TILES); without one, maps are
 * a plain sheet on which the markers still lie by their coordinates. Leaflet loads with the first map, so pages
 * without a map do not carry it.
 *
 * The point picker is `choosePoint()`: a sheet with a map to tap and the address to type.
 */
/** Where the last map of this run was centred, whichever view drew it: the picker opens there. */
let lastCentre: { latitude: number; longitude: number } | null = null;

export function createWebMap(settings: MapSettings = mapSettings()): MapService {
  return {
    mount(element, options: MapViewOptions): MapView {
      let centre = { latitude: options.latitude, longitude: options.longitude };
      let markers: MapMarker[] = options.markers;
      let view: LeafletView | null = null;
      let destroyed = false;
      lastCentre = centre;
      void import('./leaflet-view').then(
        ({ createLeafletView }) => {
          if (destroyed || !(element instanceof HTMLElement)) return;
          view = createLeafletView(element, { ...options, ...centre, markers }, settings);
        },
        (err) => console.warn('[map] could not load the map', err),
      );
      return {
        moveTo(latitude, longitude) {
          centre = { latitude, longitude };
          lastCentre = centre;
          view?.moveTo(latitude, longitude);
        },
        setMarkers(next) {
          markers = next;
          view?.setMarkers(next);
        },
        destroy() {
          destroyed = true;
          view?.destroy();
          view = null;
        },
      };
    },
    async choosePoint(): Promise<PickedPoint | null> {
      const { pickPoint } = await import('./picker');
      return pickPoint(settings, lastCentre ?? settings.centre);
    },
  };
}
