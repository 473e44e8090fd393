// The community position picked on a map. The map is there only when the
// console is built with a tile service (VITE_MAP_TILES); without one the
// position is typed as longitude and latitude. Positions are in the system
// the app's build converts each phone fix to (VITE_COORDINATES, GCJ-02 by
// default): the tiles must be drawn in it too (高德/腾讯 tiles for GCJ-02),
// so a point picked on them is kept as it is.

export type CoordinateSystem = 'gcj02' | 'wgs84';

/** What the community form says of its positions. */
export const COORDINATE_NOTES: Readonly<Record<CoordinateSystem, string>> = {
  gcj02: '坐标系：GCJ-02（高德/腾讯地图坐标）',
  wgs84: '坐标系：WGS-84（GPS 坐标）',
};

/** The build's coordinate system, as the app's build reads the same setting. */
export function coordinateSystem(env: Record<string, string | undefined>): CoordinateSystem {
  return (env.VITE_COORDINATES ?? '').trim().toLowerCase() === 'wgs84' ? 'wgs84' : 'gcj02';
}

export interface MapSettings {
  /** an XYZ tile address with {z}, {x}, {y} (and {s} for subdomains); empty: no map */
  tiles: string;
  attribution: string;
}

export function mapSettings(env: Record<string, string | undefined>): MapSettings | null {
  const tiles = (env.VITE_MAP_TILES ?? '').trim();
  if (!/^https?:\/\/\S+$/.test(tiles) || !['{z}', '{x}', '{y}'].every((p) => tiles.includes(p))) return null;
  return { tiles, attribution: (env.VITE_MAP_ATTRIBUTION ?? '').trim() };
}

/** A point picked on the map as the form keeps it: six decimals (about 0.1 m), longitude wrapped into -180..180. */
export function pickedPosition(lat: number, lng: number): { longitude: number; latitude: number } {
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return { longitude: round(wrapped), latitude: round(Math.max(-90, Math.min(90, lat))) };
}
