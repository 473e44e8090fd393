// Reverse geocoding: a position (in the build's coordinate system) to its
// province, city and district. A region that is not certain is never given:
// a wrong one would be saved as a delivery address.
import type { Position } from '../config/settings.ts';
import { distanceM } from './coordinates.ts';

export interface Region {
  province: string;
  city: string;
  district: string;
}

/**
 * Why no region came: `unknown` the service (or the demo data) names no
 * region there; `timeout` no answer within the geocoder's limit; `quota` the
 * service's key is over its daily or per-second allowance; `refused` the
 * service turned the request away (a wrong key, a bad request);
 * `unreachable` the service could not be reached or answered nonsense.
 */
export type GeocodeFailure = 'unknown' | 'timeout' | 'quota' | 'refused' | 'unreachable';

export type Geocoded = { region: Region } | { failure: GeocodeFailure };

export interface Geocoder {
  reverse(position: Position): Promise<Geocoded>;
}

/** How long the map service is waited for; less than the address form's 5000 ms, so the form can say why. */
export const GEOCODE_TIMEOUT_MS = 4000;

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

/** How far from a district's centre the demo geocoder still names that district. */
export const DEMO_GEOCODER_RADIUS_M = 15_000;

/**
 * The nearest 西安 district within DEMO_GEOCODER_RADIUS_M of its centre, as
 * 陕西省/西安市; anywhere else it knows nothing and says so.
 */
export function demoGeocoder(): Geocoder {
  return {
    async reverse(p) {
      let best: (typeof XIAN_DISTRICTS)[number] | undefined;
      let bestD = Infinity;
      for (const d of XIAN_DISTRICTS) {
        const dist = distanceM(p, d);
        if (dist < bestD) {
          bestD = dist;
          best = d;
        }
      }
      if (!best || bestD > DEMO_GEOCODER_RADIUS_M) return { failure: 'unknown' };
      return { region: { province: '陕西省', city: '西安市', district: best.district } };
    },
  };
}

/**
 * The map service's `infocode`s for a key past its allowance (daily, per
 * second, per user); any other status "0" is a refusal.
 */
export const QUOTA_INFOCODES: ReadonlySet<string> = new Set(['10003', '10004', '10014', '10019', '10020', '10021', '10044', '10045']);

export interface MapServiceOptions {
  endpoint: string;
  key: string;
  timeoutMs?: number;
  fetchFn?: typeof fetch;
}

/** A text field of the service's reply; it sends `[]` for a field it has no value for. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * A mainland map service's reverse-geocoding web API (高德 Web 服务
 * `v3/geocode/regeo`): GET `<endpoint>?key=…&location=lng,lat` (GCJ-02, at
 * most six decimals), answering `{ status, info, infocode, regeocode: {
 * addressComponent: { province, city, district } } }`, `status` "1" for
 * success. A municipality's `city` is `[]`: its province stands in for it.
 * A position outside China (or at sea) has no province: no region.
 */
export function mapServiceGeocoder({
  endpoint,
  key,
  timeoutMs = GEOCODE_TIMEOUT_MS,
  fetchFn = globalThis.fetch.bind(globalThis),
}: MapServiceOptions): Geocoder {
  const coordinate = (v: number) => String(Math.round(v * 1e6) / 1e6);
  return {
    async reverse(p) {
      const q = new URLSearchParams({ key, location: `${coordinate(p.longitude)},${coordinate(p.latitude)}` });
      const abort = new AbortController();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // the reading of the body counts too: a service that sends its headers and then stalls is as slow
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          abort.abort();
          reject(new Error(`no answer within ${timeoutMs} ms`));
        }, timeoutMs);
      });
      try {
        const body = await Promise.race([
          (async () => {
            const res = await fetchFn(`${endpoint}${endpoint.includes('?') ? '&' : '?'}${q}`, { signal: abort.signal });
            return (await res.json()) as unknown;
          })(),
          limit,
        ]);
        return readRegeo(body);
      } catch (e) {
        console.warn('reverse geocoding failed:', (e as Error).message);
        return { failure: timedOut ? 'timeout' : 'unreachable' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The service's reply as a region or the reason there is none. */
export function readRegeo(body: unknown): Geocoded {
  if (!body || typeof body !== 'object') return { failure: 'unreachable' };
  const { status, info, infocode, regeocode } = body as { status?: unknown; info?: unknown; infocode?: unknown; regeocode?: unknown };
  if (String(status) !== '1') {
    const code = String(infocode ?? '');
    console.warn(`reverse geocoding refused: ${code} ${String(info ?? '')}`);
    return { failure: QUOTA_INFOCODES.has(code) ? 'quota' : 'refused' };
  }
  const c = regeocode && typeof regeocode === 'object' ? (regeocode as { addressComponent?: unknown }).addressComponent : undefined;
  if (!c || typeof c !== 'object') return { failure: 'unknown' };
  const { province: p, city: ci, district: d } = c as { province?: unknown; city?: unknown; district?: unknown };
  const province = textOf(p);
  if (province === '') return { failure: 'unknown' };
  return { region: { province, city: textOf(ci) || province, district: textOf(d) } };
}
