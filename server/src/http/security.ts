// Security headers on every reply (the app's page, its files, the API):
// a content security policy the built app passes, no framing, no type
// sniffing, no full address sent to other sites. Pictures served from the
// upload folder get a policy of their own in static.ts: opened by
// themselves they can run nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import type { PageFacts } from './page.ts';

type Directives = Record<string, string[]>;

/**
 * The page's policy: its own files and inline scripts by hash; pictures
 * and videos from this server, the API server and the operator's markup
 * origins (data: and blob: pictures are the app's own images and the picture
 * just picked for upload); requests to this server, the API server and the
 * map service.
 */
export function pageDirectives(facts: PageFacts, settings: Pick<Settings, 'markupOrigins'>): Directives {
  const api = facts.apiOrigin ? [facts.apiOrigin] : [];
  const map = facts.mapOrigin ? [facts.mapOrigin] : [];
  const unique = (list: string[]) => [...new Set(list)];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...facts.scriptHashes],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'img-src': unique(["'self'", 'data:', 'blob:', ...api, ...settings.markupOrigins]),
    'media-src': unique(["'self'", ...api, ...settings.markupOrigins]),
    'font-src': ["'self'"],
    'connect-src': unique(["'self'", ...api, ...map]),
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** A picture or video opened by itself: shown, nothing run, no other request. */
export const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

/** One header as it is set on a reply; `value` null: the header is taken off. */
export interface FixedHeader {
  name: string;
  value: string | null;
}

/**
 * The headers every reply carries, worked out once: they depend on the
 * settings and the built page only, never on the request, so nothing of them
 * is built again per reply. Helmet writes them (and checks the directives,
 * refusing the start on a malformed one) against a stand-in reply.
 * `appOrigins`: the APP_ORIGINS setting, pages elsewhere that show this server's pictures.
 */
export function securityHeaders(directives: Directives, appOrigins: readonly string[]): FixedHeader[] {
  const headers: FixedHeader[] = [];
  const recorder = {
    setHeader: (name: string, value: unknown) => headers.push({ name, value: String(value) }),
    removeHeader: (name: string) => headers.push({ name, value: null }),
  };
  let finished = false;
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    // the page embeds nothing from other origins that would opt in
    crossOriginEmbedderPolicy: false,
    // an app served from another origin shows the pictures of this one
    crossOriginResourcePolicy: { policy: appOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
    xFrameOptions: { action: 'deny' },
    // the map service may check which site its key is used from: it gets the origin, never the address
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  })({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    finished = true;
  });
  // helmet's parts run one after another at once; one that waited would leave its header out
  if (!finished) throw new Error('the security headers could not be worked out at start');
  return headers;
}

export function registerSecurityHeaders(app: FastifyInstance, directives: Directives, appOrigins: readonly string[]): void {
  const headers = securityHeaders(directives, appOrigins);
  // set on the raw reply, as early as a reply exists: what a route or the
  // file server sets later (the pictures' own policy) takes their place
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw;
    for (const { name, value } of headers) {
      if (value === null) res.removeHeader(name);
      else res.setHeader(name, value);
    }
    done();
  });
}
