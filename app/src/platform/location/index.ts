export interface Position {
  latitude: number;
  longitude: number;
}

/** WGS-84 position, or null when the phone gives none. */
export interface LocationService {
  getLocation(): Promise<Position | null>;
}
