/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The API server's root; the page's own origin when empty. */
  readonly VITE_API_ROOT?: string;
  /** Access key of the map service (reverse geocoding). */
  readonly VITE_MAP_KEY?: string;
  /** Reverse-geocoding address of the map service; the demo geocoder is used when empty. */
  readonly VITE_MAP_GEOCODE_URL?: string;
  /** The coordinate system of the operator's positions and the map service: "gcj02" (default) or "wgs84". */
  readonly VITE_COORDINATES?: string;
  /** Website text of the about screen. */
  readonly VITE_WEBSITE_TEXT?: string;
  /** "longitude,latitude" used when the browser gives no position; "off" disables it. */
  readonly VITE_DEMO_POSITION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
