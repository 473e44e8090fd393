// Reverse geocoding: a position to its province, city and district.
import type { Position } from '../config/settings.ts';

export interface Region {
  province: string;
  city: string;
  district: string;
}

export interface Geocoder {
  reverse(position: Position): Promise<Region | null>;
}

/** Centres of 西安's districts, for builds without a map service. */
export const XIAN_DISTRICTS: readonly (Position & { district: string })[] = [
  { district: '新城区', longitude: 108.9608, latitude: 34.2664 },
  { district: '碑林区', longitude: 108.9405, latitude: 34.2566 },
  { district: '莲湖区', longitude: 108.9442, latitude: 34.265 },
  { district: '雁塔区', longitude: 108.9487, latitude: 34.2225 },
  { district: '未央区', longitude: 108.9468, latitude: 34.293 },
  { district: '灞桥区', longitude: 109.0641, latitude: 34.2728 },
  { district: '长安区', longitude: 108.907, latitude: 34.1591 },
  { district: '临潼区', longitude: 109.214, latitude: 34.3672 },
  { district: '阎良区', longitude: 109.226, latitude: 34.6622 },
];

/** The nearest 西安 district; every position answers 陕西省/西安市. */
export function demoGeocoder(): Geocoder {
  return {
    async reverse(p) {
      let best = XIAN_DISTRICTS[0];
      let bestD = Infinity;
      for (const d of XIAN_DISTRICTS) {
        const dist = (d.longitude - p.longitude) ** 2 + (d.latitude - p.latitude) ** 2;
        if (dist < bestD) {
          bestD = dist;
          best = d;
        }
      }
      return { province: '陕西省', city: '西安市', district: best.district };
    },
  };
}

/**
 * A map service's reverse-geocoding call: GET `<endpoint>?key=…&location=lng,lat`
 * answering `{ status: "1", regeocode: { addressComponent: { province, city, district } } }`.
 * A municipality answers an empty `city`; the province stands in for it.
 */
export function mapServiceGeocoder(endpoint: string, key: string, fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): Geocoder {
  return {
    async reverse(p) {
      try {
        const q = new URLSearchParams({ key, location: `${p.longitude},${p.latitude}` });
        const res = await fetchFn(`${endpoint}${endpoint.includes('?') ? '&' : '?'}${q}`);
        const body = (await res.json()) as {
          status?: string;
          regeocode?: { addressComponent?: { province?: unknown; city?: unknown; district?: unknown } };
        };
        const c = body.regeocode?.addressComponent;
        if (body.status !== '1' || !c) return null;
        const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
        const province = textOf(c.province);
        return { province, city: textOf(c.city) || province, district: textOf(c.district) };
      } catch (e) {
        console.warn('reverse geocoding failed:', (e as Error).message);
        return null;
      }
    },
  };
}
