/*
 * Checks the cleaning of operator markup: against a table of shared cases, with origins derived
 * from the settings, and on the texts of the demo data. The first two groups call the functions
 * directly, while the last reads its texts from a database.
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
    for (const [, html] of MARKUP_CASES) {
      // Cleaned markup may be cleaned again later, so the result has to be a fixed point of the
      // function.
      const once = cleanMarkup(html, CASE_ORIGINS);
      expect(cleanMarkup(once, CASE_ORIGINS)).toBe(once);
    }
  });
});

describe('the origins a save may use', () => {
  const picture = (origin: string) => `<img src="${origin}/uploads/2026-12/a.jpg">`;

  it("are PUBLIC_URL's and MARKUP_ORIGINS, from the settings alone", () => {
    const settings = { publicUrl: null, markupOrigins: ['https://cdn.example.com'] };
    // without PUBLIC_URL this server's own addresses are the relative ones: no whole address is its own
    expect(markupOriginsFor(settings)).toEqual(['https://cdn.example.com']);
    // The path /lumora/ is dropped, since an origin is just scheme and host, and the public one
    // comes before those listed.
    const origins = markupOriginsFor({ ...settings, publicUrl: 'https://public.example/lumora/' });
    expect(origins).toEqual(['https://public.example', 'https://cdn.example.com']);
    // The picture is kept, but the cleaner writes the tag with a closing slash.
    expect(cleanMarkup(picture('https://public.example'), origins)).toBe(picture('https://public.example').replace('>', ' />'));
    // An unlisted origin costs the whole picture, not just its address.
    expect(cleanMarkup(picture('https://other.example'), origins)).toBe('');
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
    // Makes sure the loop has texts to check, as it would pass on an empty list.
    expect(texts.length).toBeGreaterThan(20);
    for (const t of texts) expect(asBrowserWrites(cleanMarkup(t, []))).toBe(asBrowserWrites(t));
  });
});
