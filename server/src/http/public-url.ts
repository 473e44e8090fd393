// Picture addresses are kept relative to the server root ("/uploads/…", or
// "uploads/…" as uploads answer them); replies give them whole, so the app
// shows them unchanged wherever it is served from, its API on another origin
// included.
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

// a host name or bracketed IPv6 address with an optional port: anything else
// in the Host header is not put into the addresses a reply carries
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The root the request's picture addresses are made whole against: PUBLIC_URL,
 * else the origin the request was sent to; null when the request names no
 * usable host (its addresses then stay relative to the root).
 */
export function publicRootOf(settings: Pick<Settings, 'publicUrl'>, req: Pick<FastifyRequest, 'host' | 'protocol'>): string | null {
  if (settings.publicUrl !== null) return settings.publicUrl;
  const host = req.host;
  return typeof host === 'string' && HOST.test(host) ? `${req.protocol}://${host}/` : null;
}

/**
 * A stored address as a reply gives it: relative ones put after the root;
 * whole ones (a scheme or "//"), the app's own pictures ("./…", "../…") and
 * the empty text (no picture) as they are.
 */
export function wholeAddress(root: string | null, address: string): string {
  if (root === null || address === '') return address;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//') || address.startsWith('.')) return address;
  return root + address.replace(/^\/+/, '');
}
