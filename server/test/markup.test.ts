/*
 * Checks the markup cleaner against a shared table of cases, against origins computed from
 * settings and a request, and against the demo rows of a database. Where only the kept content
 * matters, results pass through asBrowserWrites before they are compared; elsewhere the cleaner's
 * own output is compared as it stands. The origin list from markupOriginsFor feeds cleanMarkup,
 * which drops a picture from any origin not listed.
 */
import { describe, expect, it } from 'vitest';
import { asBrowserWrites, CASE_ORIGINS, MARKUP_CASES } from '../../contract/test/markup-cases.ts';
import { cleanMarkup, markupOriginsFor } from '../src/markup/clean.ts';
import { describeOnDatabases } from './databases.ts';

describe('operator markup cleaned by the allow-list', () => {
  it.each(MARKUP_CASES)('%s', (_name, html, kept) => {
    expect(asBrowserWrites(cleanMarkup(html, CASE_ORIGINS))).toBe(kept);
  });

  it('keeps what it has kept: cleaning twice changes nothing', () => {
    // The raw output is compared here, so a second pass must repeat the first one character for
    // character.
    for (const [, html] of MARKUP_CASES) {
      const once = cleanMarkup(html, CASE_ORIGINS);
      expect(cleanMarkup(once, CASE_ORIGINS)).toBe(once);
    }
  });
});

describe('the origins a save may use', () => {
  const picture = (origin: string) => `<img src="${origin}/uploads/2026-12/a.jpg">`;

  it("are this server's own, as the request reached it or PUBLIC_URL names it, and MARKUP_ORIGINS", () => {
    const settings = { publicUrl: null, markupOrigins: ['https://cdn.example.com'] };
    const origins = markupOriginsFor(settings, { protocol: 'https', host: 'lumora.example' });
    expect(origins).toEqual(['https://lumora.example', 'https://cdn.example.com']);
    expect(cleanMarkup(picture('https://lumora.example'), origins)).toBe(picture('https://lumora.example').replace('>', ' />'));
    expect(cleanMarkup(picture('https://other.example'), origins)).toBe('');
    // publicUrl takes the place of the request's host, and its path /lumora/ is cut off to leave a
    // bare origin.
    expect(markupOriginsFor({ ...settings, publicUrl: 'https://public.example/lumora/' }, { protocol: 'http', host: 'internal:8080' })).toEqual([
      'https://public.example',
      'https://cdn.example.com',
    ]);
    // a Host that is no host name is not taken for this server
    expect(markupOriginsFor(settings, { protocol: 'http', host: 'evil.example/x' })).toEqual(['https://cdn.example.com']);
  });
});

describeOnDatabases("the demo data's markup", (ctx) => {
  it('passes the allow-list unchanged, with no origins listed', async () => {
    const db = ctx().db;
    const texts = [
      ...(await db.selectFrom('articles').select('content as t').execute()),
      ...(await db.selectFrom('notices').select('content as t').execute()),
      ...(await db.selectFrom('goods').select('content as t').execute()),
      ...(await db.selectFrom('sellers').select('description as t').execute()),
      ...(await db.selectFrom('about_info').select('content as t').execute()),
    ]
      .map((r) => r.t)
      .filter((t) => t !== '');
    // Without a minimum count, the loop below would pass on an empty database.
    expect(texts.length).toBeGreaterThan(20);
    for (const t of texts) expect(asBrowserWrites(cleanMarkup(t, []))).toBe(asBrowserWrites(t));
  });
});
