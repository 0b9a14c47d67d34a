import MapView from './MapView.vue';

/** The map view: markers on a map centred on a point (Leaflet on the web). */
export { MapView };
export default MapView;
