/**
 * The page's simulated devices, for trying the app on a computer without GPS: positions replay
 * the bundled GPX route (looping, stamped with the current time) and steps grow at a running
 * cadence; `&speed=N` in the address replays N times faster. They bring the route and its XML
 * reader along, so the page root loads this only when the address asks for it.
 */
import { parseGpx } from '../core/gpx';
import type { ServedDevices } from '../platform/background_service_host';
import { SimulatedLocationSource } from '../platform/simulated/simulated_location_source';
import { SimulatedPermissionService } from '../platform/simulated/simulated_permission_service';
import { SimulatedStepCounter } from '../platform/simulated/simulated_step_counter';
import sampleRouteGpx from '../platform/simulated/sample_route.gpx?raw';

/** Steps a minute of the simulated runner, a common easy-running cadence. */
const _simulatedCadence = 160;

export function simulatedDevices(search: string): ServedDevices {
  const speed = Math.max(1, Number(new URLSearchParams(search).get('speed')) || 1);
  return {
    location: new SimulatedLocationSource({
      route: parseGpx(sampleRouteGpx).map((p) => ({
        latitude: p.latitude,
        longitude: p.longitude,
        timeMs: p.timestamp?.millisecondsSinceEpoch ?? null,
        altitude: p.elevation,
      })),
      speedFactor: speed,
      timestamps: 'now',
      loop: true,
    }),
    // a phone that has counted some steps since it booted
    stepCounter: new SimulatedStepCounter({
      startCount: 4_812,
      stepsPerMinute: _simulatedCadence * speed,
    }),
    permissions: new SimulatedPermissionService(),
  };
}
