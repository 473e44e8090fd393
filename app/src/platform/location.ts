// The phone's position. A desktop browser often has no fix (or the user
// refuses): a build can name a demo position to use then, for finding the
// community only. An address is never located at a made-up position.
// A real fix is converted here, once, into the coordinate system of the
// operator's positions and the map service (platform/coordinates.ts); the
// demo position is already in that system.
import type { Position } from '../config/settings.ts';

export type { Position };

export interface LocateOptions {
  /**
   * For an address: a fresh high-accuracy fix, and no demo position in place
   * of a missing one. Otherwise a coarse fix (a recent one will do) finds the
   * community, with the demo position when there is none.
   */
  precise?: boolean;
}

export interface Locator {
  /** One position fix, or null when none can be had. */
  locate(opts?: LocateOptions): Promise<Position | null>;
}

export const FIX_LIMIT_MS = 8000;

export interface BrowserLocatorOptions {
  fallback: Position | null;
  geolocation?: Geolocation | undefined;
  limitMs?: number;
  /** What a real fix becomes (the build's coordinate system); the fallback is not converted. */
  convert?: (fix: Position) => Position;
}

export function browserLocator({ fallback, geolocation, limitMs = FIX_LIMIT_MS, convert = (p) => p }: BrowserLocatorOptions): Locator {
  return {
    locate({ precise = false } = {}) {
      const instead = precise ? null : fallback;
      return new Promise((resolve) => {
        let done = false;
        const finish = (p: Position | null) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(p);
        };
        // Some browsers never answer while their permission prompt stays open.
        const timer = setTimeout(() => finish(instead), limitMs);
        if (!geolocation) {
          finish(instead);
          return;
        }
        try {
          geolocation.getCurrentPosition(
            (pos) => finish(convert({ longitude: pos.coords.longitude, latitude: pos.coords.latitude })),
            (err) => {
              console.warn('no position fix:', err.message);
              finish(instead);
            },
            precise ? { enableHighAccuracy: true, timeout: limitMs, maximumAge: 0 } : { enableHighAccuracy: false, timeout: limitMs, maximumAge: 60_000 },
          );
        } catch (e) {
          console.warn('geolocation failed:', (e as Error).message);
          finish(instead);
        }
      });
    },
  };
}
