// The built app's page, index.html, read once at start: the server writes
// the operator's markup origins into it (the app's markup renderer allows
// them), serves it from memory, and takes from it what the page's security
// policy must allow: the hashes of its inline scripts, and the outside
// origins the build talks to (named by the build in meta elements).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Meta elements the build writes: the API server's origin and the map service's, when not this server. */
export const API_ORIGIN_META = 'lumora-api-origin';
export const MAP_ORIGIN_META = 'lumora-map-origin';
/** The meta element the server writes: the operator's MARKUP_ORIGINS, read by the app's markup renderer. */
export const MARKUP_ORIGINS_META = 'lumora-markup-origins';

export interface PageFacts {
  /** CSP sources of the inline scripts: 'sha256-…' */
  scriptHashes: string[];
  apiOrigin: string | null;
  mapOrigin: string | null;
}

export const NO_PAGE: PageFacts = { scriptHashes: [], apiOrigin: null, mapOrigin: null };

export interface AppPage {
  facts: PageFacts;
  html: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function metaContent(html: string, name: string): string | null {
  const tag = new RegExp(`<meta\\s+name="${name}"\\s+content="([^"]*)"\\s*/?>`, 'i').exec(html);
  if (!tag) return null;
  try {
    return new URL(tag[1]).origin;
  } catch {
    return null;
  }
}

export function pageFacts(html: string): PageFacts {
  const scriptHashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    scriptHashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return { scriptHashes, apiOrigin: metaContent(html, API_ORIGIN_META), mapOrigin: metaContent(html, MAP_ORIGIN_META) };
}

/** The page as it is served: the build's, with the markup origins written in (when there are any). */
export function servedPage(html: string, markupOrigins: readonly string[]): string {
  if (markupOrigins.length === 0) return html;
  const meta = `<meta name="${MARKUP_ORIGINS_META}" content="${escapeAttribute(markupOrigins.join(' '))}" />`;
  return html.replace(/<\/head>/i, () => `  ${meta}\n  </head>`);
}

export function readAppPage(appDir: string, markupOrigins: readonly string[]): AppPage | null {
  let built: string;
  try {
    built = readFileSync(join(appDir, 'index.html'), 'utf8');
  } catch {
    return null;
  }
  const html = Buffer.from(servedPage(built, markupOrigins));
  return { facts: pageFacts(built), html, br: brotliCompressSync(html), gzip: gzipSync(html, { level: 9 }) };
}

export function sendPage(page: AppPage, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const accepts = String(req.headers['accept-encoding'] ?? '');
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(page.br);
  if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(page.gzip);
  return reply.send(page.html);
}
