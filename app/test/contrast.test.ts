// The app's colours, read from its sheet as the browser reads them, against
// WCAG AA (4.5:1 for text). axe measures flat colours on the screens; a
// gradient it skips, so every stop of one with white text on it is measured
// here, with the text shades on every surface in both schemes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const sheet = readFileSync(new URL('../src/styles/base.css', import.meta.url), 'utf8');

/** The custom properties declared in the first `html:root { … }` block of `css`. */
function declared(css: string): Record<string, string> {
  const block = /html:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
  const vars: Record<string, string> = {};
  for (const [, name, value] of block.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) vars[name] = value.trim();
  return vars;
}

const light = declared(sheet);
const dark = { ...light, ...declared(sheet.slice(sheet.indexOf('@media (prefers-color-scheme: dark)'))) };
const SCHEMES = { light, dark };

/** A property's value with every var() in it replaced, as the browser resolves it. */
function resolve(vars: Record<string, string>, name: string, depth = 0): string {
  const value = vars[name];
  if (value === undefined || depth > 10) throw new Error(`${name} is not declared`);
  return value.replace(/var\((--[\w-]+)\)/g, (_, inner: string) => resolve(vars, inner, depth + 1));
}

/** Every colour a value names (a flat colour or a gradient's stops). */
const colours = (value: string) => value.match(/#[0-9a-f]{6}\b|#[0-9a-f]{3}\b/gi) ?? [];
/** The one colour a value names. */
function colour(value: string): string {
  const [c] = colours(value);
  if (!c) throw new Error(`no colour in ${value}`);
  return c;
}

function luminance(hex: string): number {
  const h = hex.length === 4 ? hex.replace(/[0-9a-f]/gi, (c) => c + c) : hex;
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the contrast of the colours', () => {
  it('measures as WCAG does', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    // Element Plus's blue with white, as axe reports it
    expect(contrast('#ffffff', '#409eff')).toBeCloseTo(2.78, 1);
    // Vant's orange gradient's first stop, under "2人拼团"
    expect(contrast('#ffffff', '#ffd01e')).toBeLessThan(1.6);
  });

  // the fills white text stands on: the buttons, "2人拼团", "立即购买", the sale cards
  const FILLS = [
    '--lu-green-fill',
    '--lu-orange-fill',
    '--lu-red-fill',
    '--van-primary-color',
    '--van-danger-color',
    '--van-action-bar-button-warning-color',
    '--van-action-bar-button-danger-color',
    '--lu-spell-gradient',
    '--lu-buy-gradient',
    '--lu-sale-gradient',
  ];
  it.each(Object.keys(SCHEMES).flatMap((scheme) => FILLS.map((fill) => [scheme, fill] as const)))(
    '%s: white text on %s, every stop, at 4.5:1',
    (scheme, fill) => {
      const stops = colours(resolve(SCHEMES[scheme as keyof typeof SCHEMES], fill));
      expect(stops.length).toBeGreaterThan(0);
      for (const stop of stops) expect({ stop, ratio: contrast('#ffffff', stop) >= 4.5 }).toEqual({ stop, ratio: true });
    },
  );

  const TEXTS = ['--lu-text', '--lu-muted', '--lu-price', '--lu-green', '--lu-orange', '--lu-red', '--lu-link'];
  const SURFACES = ['--lu-card', '--lu-page-bg', '--lu-soft'];
  it.each(Object.keys(SCHEMES).flatMap((scheme) => TEXTS.flatMap((text) => SURFACES.map((on) => [scheme, text, on] as const))))(
    '%s: %s on %s at 4.5:1',
    (scheme, text, on) => {
      const vars = SCHEMES[scheme as keyof typeof SCHEMES];
      expect(contrast(colour(resolve(vars, text)), colour(resolve(vars, on)))).toBeGreaterThanOrEqual(4.5);
    },
  );
});
