// Emulated positions for the browser's geolocation.

/** The latitude `metres` north of `latitude`, on the sphere the tracking worker measures on. */
export function north(latitude: number, metres: number): number {
  return latitude + (metres / 6378137) * (180 / Math.PI);
}
