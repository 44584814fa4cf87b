// The map library with its styles, loaded on first use by the map view.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export { L };
