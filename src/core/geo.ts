/** Radius of the sphere the tracking distances are measured on, in metres (the WGS 84 equatorial radius). */
export const earthRadiusMetres = 6378137;

const _rad = Math.PI / 180;

/**
 * Great-circle distance in metres between two positions given in degrees, by the haversine
 * formula on the sphere of radius `earthRadiusMetres`.
 */
export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * _rad;
  const phi2 = lat2 * _rad;
  const sinDPhi = Math.sin((phi2 - phi1) / 2);
  const sinDLambda = Math.sin((lon2 * _rad - lon1 * _rad) / 2);
  const h = sinDPhi * sinDPhi + sinDLambda * sinDLambda * Math.cos(phi1) * Math.cos(phi2);
  // Rounding can push h a hair above 1 for antipodal points.
  return 2 * earthRadiusMetres * Math.asin(Math.sqrt(Math.min(1, h)));
}
