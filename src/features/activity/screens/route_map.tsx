import { useEffect, useRef } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import { tileAttribution, tileUrlTemplate } from './tile_settings';

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export interface MapMarker {
  point: RoutePoint;
  color: string;
  label: string;
}

// The Material location_on glyph, drawn as the pin.
const pinPath =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const pinSize = 40;

function pinIcon(color: string, label: string): L.DivIcon {
  return L.divIcon({
    className: 'korvo-pin',
    html: `<svg role="img" aria-label="${label}" viewBox="0 0 24 24" width="${pinSize}" height="${pinSize}" style="filter: drop-shadow(0 1px 2px rgba(0,0,0,.45))"><path fill="${color}" stroke="#fff" stroke-width="0.8" d="${pinPath}"/></svg>`,
    iconSize: [pinSize, pinSize],
    // Centred on the point.
    iconAnchor: [pinSize / 2, pinSize / 2],
  });
}

export const mapZoom = { initial: 15, min: 2, max: 18 } as const;

/**
 * The route on raster XYZ tiles: centred on the first point at zoom 15, one blue line, and
 * the markers in the order given, each later one above the earlier ones.
 */
export default function RouteMap({
  route,
  markers,
}: {
  route: readonly RoutePoint[];
  markers: readonly MapMarker[];
}) {
  const containerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = containerRef.current;
    if (!container || route.length === 0) return;
    const latLngs = route.map((p) => L.latLng(p.latitude, p.longitude));
    const map = L.map(container, {
      center: latLngs[0],
      zoom: mapZoom.initial,
      minZoom: mapZoom.min,
      maxZoom: mapZoom.max,
      zoomControl: false,
      attributionControl: true,
    });
    L.control
      .zoom({ position: 'topleft', zoomInTitle: 'بزرگ‌نمایی', zoomOutTitle: 'کوچک‌نمایی' })
      .addTo(map);
    map.attributionControl.setPrefix(false);
    L.tileLayer(tileUrlTemplate, {
      tileSize: 256,
      minZoom: mapZoom.min,
      maxZoom: mapZoom.max,
      attribution: tileAttribution,
    }).addTo(map);
    L.polyline(latLngs, { color: '#1E88E5', weight: 5, opacity: 0.9, lineJoin: 'round' }).addTo(
      map,
    );
    markers.forEach((marker, index) => {
      L.marker(L.latLng(marker.point.latitude, marker.point.longitude), {
        icon: pinIcon(marker.color, marker.label),
        interactive: false,
        keyboard: false,
        zIndexOffset: 10_000 * (index + 1),
      }).addTo(map);
    });
    // The page slides in; let the map measure itself once it has its final size.
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(container);
    return () => {
      observer.disconnect();
      map.remove();
    };
  }, [route, markers]);

  return (
    <Box
      ref={containerRef}
      dir="ltr"
      data-testid="route-map"
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: '#e8eef2',
        '& .korvo-pin': { background: 'none', border: 'none' },
        '& .leaflet-control-attribution': { fontSize: 10 },
      }}
    />
  );
}
