// The community position picked on a map. The map is there only when the
// console is built with a tile service (VITE_MAP_TILES); without one the
// position is typed as longitude and latitude.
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
