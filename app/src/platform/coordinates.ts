// Positions in the coordinate system of the operator's maps. A browser's fix
// is WGS-84 (GPS); the map services of mainland China, and so the positions an
// operator picks on their maps and the positions their geocoders expect, are
// GCJ-02, which lies a few hundred metres off (300–600 m in 西安). The
// location adapter converts each real fix once, by the build's setting.

/** Longitude and latitude in decimal degrees (the settings' Position; this file stands alone, the browser tests use it too). */
interface Position {
  longitude: number;
  latitude: number;
}

/** `gcj02`: mainland China's map coordinates (高德, 腾讯); `wgs84`: the fix as the phone gives it. */
export type CoordinateSystem = 'gcj02' | 'wgs84';

export const DEFAULT_COORDINATES: CoordinateSystem = 'gcj02';

/** The build setting's value; anything but the two names is no system. */
export function parseCoordinateSystem(text: string | undefined): CoordinateSystem | null {
  const t = (text ?? '').trim().toLowerCase();
  if (t === '') return DEFAULT_COORDINATES;
  return t === 'gcj02' || t === 'wgs84' ? t : null;
}

/**
 * WGS-84 to GCJ-02 by the published offset formula (Krasovsky ellipsoid and
 * its polynomial offsets around 105°E 35°N); outside China's bounding box a
 * position is not offset. Self-contained: the page's own first-launch script
 * carries its source (platform/prefetch.ts).
 */
export function wgs84ToGcj02(p: { longitude: number; latitude: number }): { longitude: number; latitude: number } {
  const lng = p.longitude;
  const lat = p.latitude;
  if (!(lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271)) return { longitude: lng, latitude: lat };
  const PI = Math.PI;
  const A = 6378245.0;
  const EE = 0.006693421622965943;
  const x = lng - 105.0;
  const y = lat - 35.0;
  const wave = (20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * (2.0 / 3.0);
  let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x)) + wave;
  dLat += ((20.0 * Math.sin(y * PI) + 40.0 * Math.sin((y / 3.0) * PI)) * 2.0) / 3.0;
  dLat += ((160.0 * Math.sin((y / 12.0) * PI) + 320 * Math.sin((y * PI) / 30.0)) * 2.0) / 3.0;
  let dLng = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x)) + wave;
  dLng += ((20.0 * Math.sin(x * PI) + 40.0 * Math.sin((x / 3.0) * PI)) * 2.0) / 3.0;
  dLng += ((150.0 * Math.sin((x / 12.0) * PI) + 300.0 * Math.sin((x / 30.0) * PI)) * 2.0) / 3.0;
  const radLat = (lat / 180.0) * PI;
  const s = Math.sin(radLat);
  const magic = 1 - EE * s * s;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI);
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * PI);
  return { longitude: lng + dLng, latitude: lat + dLat };
}

/**
 * The WGS-84 position whose GCJ-02 is `p` (to well under a centimetre): the
 * formula has no closed inverse, so its offset is taken back until it settles.
 */
export function gcj02ToWgs84(p: Position): Position {
  let w = { longitude: p.longitude, latitude: p.latitude };
  for (let i = 0; i < 30; i++) {
    const g = wgs84ToGcj02(w);
    const dLng = g.longitude - p.longitude;
    const dLat = g.latitude - p.latitude;
    if (Math.abs(dLng) < 1e-10 && Math.abs(dLat) < 1e-10) break;
    w = { longitude: w.longitude - dLng, latitude: w.latitude - dLat };
  }
  return w;
}

/** What a phone's fix becomes in the given system. */
export function fixConverter(system: CoordinateSystem): (p: Position) => Position {
  return system === 'gcj02' ? wgs84ToGcj02 : (p) => p;
}

/** Great-circle distance in metres (the server's lookup measures the same way). */
export function distanceM(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
