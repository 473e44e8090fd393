/**
 * The position of the first demo community, "阳光花园社区": the server's demo
 * data places it here, and the app uses it as its position where the phone
 * cannot be located (development in a browser, browser tests).
 */
export const DEMO_POSITION = { longitude: 108.9398, latitude: 34.3416 } as const;
