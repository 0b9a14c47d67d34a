export interface MapMarker {
  id: string | number;
  latitude: number;
  longitude: number;
  /** Picture address of the marker's icon. */
  iconPath: string;
  width: number;
  height: number;
  title: string;
}

export interface MapViewOptions {
  latitude: number;
  longitude: number;
  markers: MapMarker[];
  onMarkerTap?(id: MapMarker['id']): void;
}

/** A live map inside a view. */
export interface MapView {
  moveTo(latitude: number, longitude: number): void;
  setMarkers(markers: MapMarker[]): void;
  destroy(): void;
}

export interface PickedPoint {
  /** The address text of the chosen point. */
  address: string;
  name: string;
  latitude: number;
  longitude: number;
}

/** Coordinates are WGS-84 throughout. */
export interface MapService {
  /** Shows a map in the element a view hands over (a DOM element on the web). */
  mount(element: unknown, options: MapViewOptions): MapView;
  /** The map point picker; null when the user leaves it without a choice. */
  choosePoint(): Promise<PickedPoint | null>;
}
