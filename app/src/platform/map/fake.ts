/*
 * Replaces the map service without drawing anything: mounting records a view whose state can be
 * read back, and point choices come from a queue filled beforehand. Mounted views stay in one list
 * in mount order, destroyed ones included. Queue the points before the picker is called, since an
 * answer is taken at the moment of the call.
 */
import type { MapMarker, MapService, MapView, MapViewOptions, PickedPoint } from './index';

export interface FakeMapView extends MapView {
  readonly options: MapViewOptions;
  center: { latitude: number; longitude: number };
  markers: MapMarker[];
  destroyed: boolean;
  /** Taps a marker as the user would. */
  tapMarker(id: MapMarker['id']): void;
}

export interface FakeMap extends MapService {
  readonly views: FakeMapView[];
  /** Points (or null for leaving without a choice) the next pickers yield; when none is left: null. */
  answer(...points: (PickedPoint | null)[]): void;
  readonly picks: number;
}

export function createFakeMap(): FakeMap {
  const views: FakeMapView[] = [];
  const answers: (PickedPoint | null)[] = [];
  let picks = 0;
  return {
    views,
    // A getter, so readers see the current count; a plain property would stay at 0.
    get picks() {
      return picks;
    },
    answer: (...points) => void answers.push(...points),
    mount(_element, options) {
      const view: FakeMapView = {
        options,
        center: { latitude: options.latitude, longitude: options.longitude },
        markers: [...options.markers],
        destroyed: false,
        moveTo(latitude, longitude) {
          view.center = { latitude, longitude };
        },
        setMarkers(markers) {
          // Copied, so a caller changing its array later does not alter what the view recorded.
          view.markers = [...markers];
        },
        destroy() {
          view.destroyed = true;
        },
        tapMarker: (id) => options.onMarkerTap?.(id),
      };
      views.push(view);
      return view;
    },
    async choosePoint() {
      picks++;
      return answers.length > 0 ? answers.shift()! : null;
    },
  };
}
