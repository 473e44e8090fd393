// The phone's position. A desktop browser often has no fix (or the user
// refuses): a build can name a demo position to use then.
import type { Position } from '../config/settings.ts';

export type { Position };

export interface Locator {
  /** One position fix, or null when none can be had. */
  locate(): Promise<Position | null>;
}

export const FIX_LIMIT_MS = 8000;

export interface BrowserLocatorOptions {
  fallback: Position | null;
  geolocation?: Geolocation | undefined;
  limitMs?: number;
}

export function browserLocator({ fallback, geolocation, limitMs = FIX_LIMIT_MS }: BrowserLocatorOptions): Locator {
  return {
    locate() {
      return new Promise((resolve) => {
        let done = false;
        const finish = (p: Position | null) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(p);
        };
        // Some browsers never answer while their permission prompt stays open.
        const timer = setTimeout(() => finish(fallback), limitMs);
        if (!geolocation) {
          finish(fallback);
          return;
        }
        try {
          geolocation.getCurrentPosition(
            (pos) => finish({ longitude: pos.coords.longitude, latitude: pos.coords.latitude }),
            (err) => {
              console.warn('no position fix:', err.message);
              finish(fallback);
            },
            { enableHighAccuracy: false, timeout: limitMs, maximumAge: 60_000 },
          );
        } catch (e) {
          console.warn('geolocation failed:', (e as Error).message);
          finish(fallback);
        }
      });
    },
  };
}
