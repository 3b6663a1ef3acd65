/** Distance on the globe, for every area that compares positions. */

/** The Earth's diameter the app and the backend measure with. */
const EARTH_DIAMETER_M = 12_742_000;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two positions, in meters. */
export function haversineMeters(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const dPhi = toRadians(b.latitude - a.latitude);
  const dLambda = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dPhi / 2) ** 2 +
    Math.sin(dLambda / 2) ** 2 * Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude));
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
