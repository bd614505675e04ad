/*
 * Checks haversineMetres against a geodesic solver set up with zero flattening, which makes its
 * ellipsoid the same sphere. Fixed pairs cover the awkward places, and random pairs cover the rest
 * of the coordinate range.
 */
import fc from 'fast-check';
import geodesic from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { earthRadiusMetres, haversineMetres } from './geo';
import { propertyRun } from '../test_support/property_runs';

// The same sphere as an ellipsoid with no flattening: an independent great-circle solver.
const sphere = new geodesic.Geodesic.Geodesic(earthRadiusMetres, 0);
const reference = (lat1: number, lon1: number, lat2: number, lon2: number): number =>
  sphere.Inverse(lat1, lon1, lat2, lon2).s12!;

describe('haversineMetres', () => {
  it.each([
    ['a few metres in a city street', 35.6892, 51.389, 35.68923, 51.38903],
    ['one degree of longitude on the equator', 0, 0, 0, 1],
    ['across the antimeridian', 10, 179.9995, 10, -179.9995],
    ['near the pole', 89.9, 0, 89.9, 180],
    ['antipodes', 20, 30, -20, -150],
  ])('agrees with the geodesic solver: %s', (_, lat1, lon1, lat2, lon2) => {
    const want = reference(lat1, lon1, lat2, lon2);
    // The number of digits shrinks as the distance grows, so the tolerance is roughly relative.
    // One degree on the equator is about 111319 m, which gives 6 - 6 = 0 digits, a tolerance of
    // 0.5 m.
    expect(haversineMetres(lat1, lon1, lat2, lon2)).toBeCloseTo(
      want,
      6 - Math.ceil(Math.log10(want + 1)),
    );
  });

  it('agrees with the geodesic solver for any pair of positions to one part in 10^8 (the haversine loses digits only near antipodes)', () => {
    const lat = fc.double({ min: -90, max: 90, noNaN: true });
    const lon = fc.double({ min: -180, max: 180, noNaN: true });
    fc.assert(
      fc.property(lat, lon, lat, lon, (a, b, c, d) => {
        const want = reference(a, b, c, d);
        // The fixed 1e-6 m leaves room for rounding when the two positions nearly coincide and the
        // relative part vanishes.
        expect(Math.abs(haversineMetres(a, b, c, d) - want)).toBeLessThanOrEqual(
          1e-8 * want + 1e-6,
        );
      }),
      propertyRun('haversine against geodesic', 2000),
    );
  });

  it('is zero for the same point', () => {
    expect(haversineMetres(35.7, 51.4, 35.7, 51.4)).toBe(0);
  });
});
