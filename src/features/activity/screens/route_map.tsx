import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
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

const ringSize = 60;

/**
 * The end pin where it would hide the start pin (a loop): a ring in its colour round the
 * point, hollow, so the start pin shows through it.
 */
function ringIcon(color: string, label: string): L.DivIcon {
  const r = ringSize / 2 - 4;
  return L.divIcon({
    className: 'korvo-pin korvo-ring',
    html: `<svg role="img" aria-label="${label}" viewBox="0 0 ${ringSize} ${ringSize}" width="${ringSize}" height="${ringSize}" style="filter: drop-shadow(0 1px 2px rgba(0,0,0,.45))"><circle cx="${ringSize / 2}" cy="${ringSize / 2}" r="${r}" fill="none" stroke="#fff" stroke-width="7"/><circle cx="${ringSize / 2}" cy="${ringSize / 2}" r="${r}" fill="none" stroke="${color}" stroke-width="4"/></svg>`,
    iconSize: [ringSize, ringSize],
    iconAnchor: [ringSize / 2, ringSize / 2],
  });
}

/**
 * The glyph's 24-unit view box is scaled to 40 pixels, so the anchor lies at (20, 20). The custom
 * class name replaces Leaflet's default one for such icons, and the component's styles clear the
 * background and border under it.
 */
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

/** Pixels kept clear between the route's bounds and the map's edge: room for the pins. */
export const fitPadding = 32;

export const tilesFailedText =
  'نقشه بارگذاری نشد؛ اتصال به سرور نقشه برقرار نیست. مسیر همچنان نمایش داده می‌شود.';

/**
 * The route on raster XYZ tiles: fitted to the route's bounds with a margin (a route of one
 * point centred at zoom 15), one blue line, and the markers in the order given, each later one
 * above the earlier ones. A last marker that would cover the first is drawn as a ring round it.
 */
export default function RouteMap({
  route,
  markers,
}: {
  route: readonly RoutePoint[];
  markers: readonly MapMarker[];
}) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [tilesFailed, setTilesFailed] = useState(false);

  useEffect(() => {
    const container = containerRef.current;
    if (!container || route.length === 0) return;
    const latLngs = route.map((p) => L.latLng(p.latitude, p.longitude));
    const map = L.map(container, {
      minZoom: mapZoom.min,
      maxZoom: mapZoom.max,
      zoomControl: false,
      attributionControl: true,
    });
    L.control
      .zoom({ position: 'topleft', zoomInTitle: 'بزرگ‌نمایی', zoomOutTitle: 'کوچک‌نمایی' })
      .addTo(map);
    map.attributionControl.setPrefix(false);
    const tiles = L.tileLayer(tileUrlTemplate, {
      tileSize: 256,
      minZoom: mapZoom.min,
      maxZoom: mapZoom.max,
      attribution: tileAttribution,
    }).addTo(map);
    // Judged per batch of tiles the view asked for: one failure says so at once, and a batch
    // that loads without any takes the message away again (back online, or panned elsewhere).
    let failedInBatch = 0;
    tiles.on('loading', () => {
      failedInBatch = 0;
    });
    tiles.on('tileerror', () => {
      failedInBatch += 1;
      setTilesFailed(true);
    });
    tiles.on('load', () => setTilesFailed(failedInBatch > 0));
    L.polyline(latLngs, { color: '#1E88E5', weight: 5, opacity: 0.9, lineJoin: 'round' }).addTo(
      map,
    );
    const placed = markers.map((marker, index) =>
      L.marker(L.latLng(marker.point.latitude, marker.point.longitude), {
        icon: pinIcon(marker.color, marker.label),
        interactive: false,
        keyboard: false,
        zIndexOffset: 10_000 * (index + 1),
      }).addTo(map),
    );
    // Whether the two pins overlap depends on the zoom: judged again after every zoom.
    let ringed = false;
    const settlePins = () => {
      if (placed.length < 2) return;
      const first = map.latLngToContainerPoint(placed[0].getLatLng());
      const last = map.latLngToContainerPoint(placed[placed.length - 1].getLatLng());
      const overlap = first.distanceTo(last) < pinSize * 0.75;
      if (overlap === ringed) return;
      ringed = overlap;
      const marker = markers[markers.length - 1];
      placed[placed.length - 1].setIcon(
        overlap ? ringIcon(marker.color, marker.label) : pinIcon(marker.color, marker.label),
      );
    };
    const bounds = L.latLngBounds(latLngs);
    // Without animation, so that the zoom events of a fit come while `fitting` is set.
    let fitting = false;
    const fit = () => {
      fitting = true;
      if (latLngs.length === 1 || bounds.getNorthEast().equals(bounds.getSouthWest())) {
        map.setView(latLngs[0], mapZoom.initial, { animate: false });
      } else {
        map.fitBounds(bounds, {
          padding: [fitPadding, fitPadding],
          maxZoom: mapZoom.max,
          animate: false,
        });
      }
      fitting = false;
    };
    fit();
    settlePins();
    map.on('zoomend', settlePins);
    // The page slides in; let the map measure itself once it has its final size, and fit the
    // route again while the user has not moved the map.
    let touched = false;
    map.on('dragstart zoomstart', () => {
      if (!fitting) touched = true;
    });
    const observer = new ResizeObserver(() => {
      map.invalidateSize();
      if (!touched) fit();
    });
    observer.observe(container);
    return () => {
      observer.disconnect();
      map.remove();
    };
  }, [route, markers]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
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
          '& .leaflet-control-attribution a': {
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            minWidth: 48,
            minHeight: 48,
          },
          // Touch-sized zoom buttons.
          '& .leaflet-bar a, &.leaflet-touch .leaflet-bar a': {
            width: 48,
            height: 48,
            lineHeight: '48px',
            fontSize: 24,
          },
        }}
      />
      {tilesFailed && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            insetInline: 8,
            bottom: 24,
            zIndex: 1000,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 1,
            borderRadius: 2,
            bgcolor: 'rgba(33, 33, 33, 0.88)',
            color: '#fff',
            pointerEvents: 'none',
          }}
        >
          <CloudOffOutlinedIcon fontSize="small" />
          <Typography variant="body2">{tilesFailedText}</Typography>
        </Box>
      )}
    </Box>
  );
}
