/*
 * Checks the shift between WGS-84 fixes and GCJ-02 positions, and the build setting that turns it
 * on or off. The forward shift is pinned at one computed point, bounded by distance in three
 * cities, and must be nil outside the box. The inverse is checked only by a round trip, so it
 * leans on the forward tests. The last block follows a setting's text through readSettings to the
 * converter a fix goes through.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/config/settings.ts';
import { distanceM, fixConverter, gcj02ToWgs84, parseCoordinateSystem, wgs84ToGcj02 } from '../src/platform/coordinates.ts';

// At the formula's reference point (105°E, 35°N) its polynomials are -100 and
// 300 exactly, so the offset is the Krasovsky ellipsoid's radii alone:
//   dLat = -100·180 / (a(1-e²)/(1-e²sin²35°)^1.5 · π),  dLng = 300·180 / (a/√(1-e²sin²35°) · cos35° · π)
// with a = 6378245, e² = 0.00669342162296594323.
const REFERENCE = { wgs: { longitude: 105, latitude: 35 }, gcj: { longitude: 105.003286241, latitude: 34.999098632 } };

describe('WGS-84 to GCJ-02', () => {
  it('moves the reference point by the ellipsoid alone', () => {
    const g = wgs84ToGcj02(REFERENCE.wgs);
    // Eight digits allow an error of 5e-9 degrees, about half a millimetre on the ground.
    expect(g.longitude).toBeCloseTo(REFERENCE.gcj.longitude, 8);
    expect(g.latitude).toBeCloseTo(REFERENCE.gcj.latitude, 8);
  });

  it.each([
    ['西安 (the demo community)', { longitude: 108.9398, latitude: 34.3416 }],
    ['北京 天安门', { longitude: 116.397428, latitude: 39.90923 }],
    ['上海 人民广场', { longitude: 121.4737, latitude: 31.2304 }],
  ])('moves a position in %s by a few hundred metres, eastwards', (_, p) => {
    const g = wgs84ToGcj02(p);
    expect(distanceM(p, g)).toBeGreaterThan(300);
    expect(distanceM(p, g)).toBeLessThan(600);
    // A distance has no sign, so the direction needs its own check.
    expect(g.longitude).toBeGreaterThan(p.longitude);
  });

  // Tokyo is out by longitude alone and the two box cases by latitude alone, so both bounds are
  // exercised.
  it.each([
    ['London', { longitude: -0.1276, latitude: 51.5072 }],
    ['Tokyo', { longitude: 139.6917, latitude: 35.6895 }],
    ['south of China’s box', { longitude: 103.8198, latitude: 0.5 }],
    ['Sydney', { longitude: 151.2093, latitude: -33.8688 }],
    ['north of China’s box', { longitude: 100, latitude: 56 }],
  ])('leaves a position outside China unchanged: %s', (_, p) => {
    expect(wgs84ToGcj02(p)).toEqual(p);
  });

  it('is taken back to the WGS-84 fix to well under a centimetre', () => {
    for (const p of [REFERENCE.wgs, { longitude: 108.9398, latitude: 34.3416 }, { longitude: 87.6, latitude: 43.8 }]) {
      expect(distanceM(gcj02ToWgs84(wgs84ToGcj02(p)), p)).toBeLessThan(0.01);
    }
  });
});

describe('the coordinate system of a build', () => {
  it.each([
    [undefined, 'gcj02'],
    ['', 'gcj02'],
    ['GCJ02', 'gcj02'],
    [' wgs84 ', 'wgs84'],
    ['bd09', null],
  ])('VITE_COORDINATES %j is %s', (text, system) => {
    // Missing or empty text falls back to gcj02, case and outer spaces are ignored, and an unknown
    // name gives null instead of the default.
    expect(parseCoordinateSystem(text)).toBe(system);
  });

  it('converts a fix only for GCJ-02, and defaults to it', () => {
    const p = { longitude: 108.9398, latitude: 34.3416 };
    expect(readSettings({}, 'http://x').coordinates).toBe('gcj02');
    expect(fixConverter(readSettings({}, 'http://x').coordinates)(p)).toEqual(wgs84ToGcj02(p));
    expect(fixConverter(readSettings({ VITE_COORDINATES: 'wgs84' }, 'http://x').coordinates)(p)).toEqual(p);
  });
});
