// Security headers on every reply (the app's page, its files, the API):
// a content security policy the built app passes (the API's replies one of
// their own, that lets nothing run), no framing, no type
// sniffing, no full address sent to other sites. Pictures served from the
// upload folder get a policy of their own in static.ts: opened by
// themselves they can run nothing.
import type { IncomingMessage, OutgoingHttpHeader, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import helmet from 'helmet';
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

/**
 * The API's policy: its replies are data, never a document, so opened by
 * themselves they may load and run nothing and be framed by no one. Stricter
 * than the page's, and a fraction of its bytes on every reply.
 */
export const API_DIRECTIVES: Directives = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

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
 * `data`: the API's replies, never a document, leave out the headers only a
 * document heeds (its browsing context group, agent cluster, DNS prefetch,
 * old browsers' download and filter switches).
 */
export function securityHeaders(directives: Directives, appOrigins: readonly string[], data = false): FixedHeader[] {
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
    ...(data ? { crossOriginOpenerPolicy: false, originAgentCluster: false, xDnsPrefetchControl: false, xDownloadOptions: false, xXssProtection: false } : {}),
  })({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    finished = true;
  });
  // helmet's parts run one after another at once; one that waited would leave its header out
  if (!finished) throw new Error('the security headers could not be worked out at start');
  return headers;
}

type Head = OutgoingHttpHeaders | OutgoingHttpHeader[];
type HeadPair = [string, OutgoingHttpHeader];

/** The reply class's own writeHead (Node's, or the test client's over it). */
function inheritedWriteHead(res: ServerResponse, statusCode: number, message: string | undefined, headers: Head | undefined): ServerResponse {
  const inherited = (Object.getPrototypeOf(res) as { writeHead: (this: ServerResponse, statusCode: number, ...rest: unknown[]) => ServerResponse }).writeHead;
  return message === undefined ? inherited.call(res, statusCode, headers) : inherited.call(res, statusCode, message, headers);
}

/**
 * What puts the fixed headers on a reply, called as early as a reply exists
 * (the one onRequest hook, app.ts). Setting them one by one on the reply
 * cost more than the rest of a cached read (Node checks, lower-cases and
 * files each one, then goes over them again to write them): instead the
 * reply's writeHead takes them with the headers Fastify hands it, in one
 * list that Node checks once. A header the route or the file server set
 * (the pictures' own policy, a redirect's) takes the place of the fixed one
 * of its name, as it did when the fixed ones were set first. The headers
 * helmet takes off (X-Powered-By) are set by nothing before this runs, so
 * there is nothing to take off.
 */
export function secureReplies(fixed: readonly FixedHeader[]): (res: ServerResponse) => void {
  const pairs: HeadPair[] = fixed.filter((h) => h.value !== null).map((h) => [h.name, h.value as string]);
  const lowerNames = pairs.map(([name]) => name.toLowerCase());

  function writeHead(this: ServerResponse, statusCode: number, reason?: string | Head, given?: Head): ServerResponse {
    const message = typeof reason === 'string' ? reason : undefined;
    const headers = typeof reason === 'string' ? given : reason;
    if (this.headersSent) return inheritedWriteHead(this, statusCode, message, headers);
    if (Array.isArray(headers) || this.getHeaderNames().length > 0) {
      // headers set on the reply itself: the fixed ones fill in around them, and Node merges the rest
      for (let i = 0; i < pairs.length; i++) if (!this.hasHeader(lowerNames[i])) this.setHeader(pairs[i][0], pairs[i][1]);
      return inheritedWriteHead(this, statusCode, message, headers);
    }
    // one flat list of names and values, the form Node takes whether or not the reply holds headers of its own
    const names = headers ? Object.keys(headers) : [];
    const taken = names.map((n) => n.toLowerCase());
    const head: (string | OutgoingHttpHeader)[] = [];
    for (let i = 0; i < pairs.length; i++) if (!taken.includes(lowerNames[i])) head.push(pairs[i][0], pairs[i][1]);
    for (const name of names) head.push(name, (headers as OutgoingHttpHeaders)[name] as OutgoingHttpHeader);
    return inheritedWriteHead(this, statusCode, message, head as OutgoingHttpHeader[]);
  }

  return (res) => {
    res.writeHead = writeHead as ServerResponse['writeHead'];
  };
}
