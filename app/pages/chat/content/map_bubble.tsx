// A small map with a pin, from the public OpenStreetMap tiles. The map library loads on first use.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

export interface MapBubbleProps {
  latitude: number;
  longitude: number;
  zoom: number;
  width: number;
  height: number;
  radius: number;
}

const tiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** A red pin whose tip marks the spot: 30 pixels, drawn 12.5 pixels above centred. */
const pin =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="30" height="30" fill="#f44336">' +
  '<path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z"/></svg>';

export function MapBubble({ latitude, longitude, zoom, width, height, radius }: MapBubbleProps) {
  const theme = useTheme();
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stopped = false;
    let remove: (() => void) | undefined;
    void import('./leaflet_map').then(({ L }) => {
      if (stopped || !container.current) return;
      const map = L.map(container.current, { center: [latitude, longitude], zoom, zoomControl: false, attributionControl: false });
      L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
      // The pin's markup is this file's own constant, never message text.
      const icon = L.divIcon({ html: pin, className: '', iconSize: [30, 30], iconAnchor: [15, 15 + 12.5] });
      L.marker([latitude, longitude], { icon, interactive: false }).addTo(map);
      remove = () => map.remove();
    });
    return () => {
      stopped = true;
      remove?.();
    };
  }, [latitude, longitude, zoom]);
  return (
    <Box data-map-bubble={`${latitude},${longitude}`} sx={{ position: 'relative', maxWidth: width, maxHeight: height, borderRadius: `${radius}px`, overflow: 'hidden' }}>
      {/* A square sizer: as wide as allowed, yet able to shrink with a narrow bubble (a replaced element). */}
      <svg aria-hidden viewBox="0 0 1 1" width={Math.min(width, height)} style={{ display: 'block', width: '100%', height: 'auto', maxWidth: Math.min(width, height) }} />
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      <Box
        component="span"
        sx={{ position: 'absolute', right: 0, bottom: 0, zIndex: 1000, fontSize: 11, pointerEvents: 'none', color: theme.palette.mode === 'dark' ? 'white' : 'black' }}
      >
        {' © OpenStreetMap contributors '}
      </Box>
    </Box>
  );
}
