import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import type { MapMarker, MapViewOptions } from './index';
import { iconAddress, type MapSettings } from './settings';

/** How close the maps open: a few streets around the centre. */
export const VIEW_ZOOM = 13;
const MIN_ZOOM = 3;
const MAX_ZOOM = 18;

/**
 * Without a tile server the map is a plain sheet with a light grid that pans and zooms with the markers, so the
 * shops still lie where their coordinates put them relative to each other.
 */
const SheetLayer = L.GridLayer.extend({
  createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'yhj-map-sheet-tile';
    return tile;
  },
});

export function baseLayer(settings: MapSettings): L.Layer {
  if (settings.tiles)
    return L.tileLayer(settings.tiles, { maxZoom: MAX_ZOOM, attribution: settings.attribution || undefined });
  return new (SheetLayer as unknown as new (o: L.GridLayerOptions) => L.GridLayer)({ tileSize: 128 });
}

export function createMap(element: HTMLElement, centre: [number, number], settings: MapSettings): L.Map {
  element.classList.add('yhj-map');
  if (!settings.tiles) element.classList.add('yhj-map--sheet');
  const map = L.map(element, {
    center: centre,
    zoom: VIEW_ZOOM,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: !!settings.tiles && !!settings.attribution,
  });
  baseLayer(settings).addTo(map);
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  // A page drawn while hidden has no size yet; the map measures itself again once it is shown.
  if (typeof ResizeObserver === 'function') {
    const watcher = new ResizeObserver(() => map.invalidateSize());
    watcher.observe(element);
    map.on('unload', () => watcher.disconnect());
  }
  return map;
}

export interface LeafletView {
  moveTo(latitude: number, longitude: number): void;
  setMarkers(markers: MapMarker[]): void;
  destroy(): void;
}

export function createLeafletView(
  element: HTMLElement,
  options: MapViewOptions,
  settings: MapSettings,
): LeafletView {
  const map = createMap(element, [options.latitude, options.longitude], settings);
  const layer = L.layerGroup().addTo(map);

  function setMarkers(markers: MapMarker[]) {
    layer.clearLayers();
    for (const m of markers) {
      if (!Number.isFinite(m.latitude) || !Number.isFinite(m.longitude)) continue;
      const icon = L.icon({
        iconUrl: iconAddress(m.iconPath, window.location.origin),
        iconSize: [m.width, m.height],
        iconAnchor: [m.width / 2, m.height],
        tooltipAnchor: [0, -m.height],
      });
      const marker = L.marker([m.latitude, m.longitude], { icon, title: m.title, alt: m.title });
      marker.bindTooltip(m.title, {
        permanent: !settings.tiles,
        direction: 'top',
        className: 'yhj-map-label',
      });
      marker.on('click', () => options.onMarkerTap?.(m.id));
      layer.addLayer(marker);
    }
  }

  setMarkers(options.markers);
  return {
    moveTo(latitude, longitude) {
      if (Number.isFinite(latitude) && Number.isFinite(longitude))
        map.setView([latitude, longitude], map.getZoom());
    },
    setMarkers,
    destroy() {
      map.remove();
    },
  };
}
