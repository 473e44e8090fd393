// Build settings (VITE_… at build time). Nothing is configured at run time.
import { DEFAULT_COORDINATES, parseCoordinateSystem, type CoordinateSystem } from '../platform/coordinates.ts';

export interface Position {
  longitude: number;
  latitude: number;
}

export interface BuildSettings {
  /** The API server's root, always ending in "/". */
  apiRoot: string;
  mapKey: string;
  mapGeocodeUrl: string;
  /** The system the operator's positions and the map service are in; each phone fix is converted to it. */
  coordinates: CoordinateSystem;
  websiteText: string;
  /** Where the app pretends to be when the browser gives no fix; null: no fallback. */
  demoPosition: Position | null;
}

export const DEFAULT_DEMO_POSITION = '108.9398,34.3416';
export const DEFAULT_WEBSITE_TEXT = 'www.lumora.example';

export function withSlash(root: string): string {
  return root.endsWith('/') ? root : `${root}/`;
}

/** "longitude,latitude" in decimal degrees; anything else (or "off") is no position. */
export function parsePosition(text: string | undefined): Position | null {
  if (!text) return null;
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { longitude, latitude };
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

export function readSettings(env: Env, origin: string | undefined): BuildSettings {
  const root = env.VITE_API_ROOT?.trim() || `${origin ?? 'http://localhost'}/`;
  return {
    apiRoot: withSlash(root),
    mapKey: env.VITE_MAP_KEY ?? '',
    mapGeocodeUrl: env.VITE_MAP_GEOCODE_URL ?? '',
    // the build refuses an unknown name (vite.config.ts); here it cannot be told any more
    coordinates: parseCoordinateSystem(env.VITE_COORDINATES) ?? DEFAULT_COORDINATES,
    websiteText: env.VITE_WEBSITE_TEXT || DEFAULT_WEBSITE_TEXT,
    demoPosition: parsePosition(env.VITE_DEMO_POSITION ?? DEFAULT_DEMO_POSITION),
  };
}

/** The settings this build was made with. */
export function buildSettings(): BuildSettings {
  return readSettings(import.meta.env as Env, globalThis.location?.origin);
}
