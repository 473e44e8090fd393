// The console's colours over Element Plus's, read from its sheet, against
// WCAG AA (4.5:1 for text): white on the filled buttons and the current
// menu entry, the coloured link buttons of the tables, the secondary text
// of the table headers and the placeholders, on white.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const sheet = readFileSync(new URL('../src/theme.css', import.meta.url), 'utf8');
const vars: Record<string, string> = {};
for (const [, name, value] of (/html:root\s*{([^}]*)}/.exec(sheet)?.[1] ?? '').replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) {
  vars[name] = value.trim();
}

function colour(name: string): string {
  const value = vars[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  const inner = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  return inner ? colour(inner) : value;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe("the console's colours", () => {
  it("fails with Element Plus's own blue, as axe found", () => {
    expect(contrast('#ffffff', '#409eff')).toBeLessThan(3);
  });

  it.each([
    '--el-color-primary',
    '--el-color-primary-light-3',
    '--el-color-primary-dark-2',
    '--el-color-success',
    '--el-color-success-light-3',
    '--el-color-warning',
    '--el-color-warning-light-3',
    '--el-color-danger',
    '--el-color-danger-light-3',
    '--console-menu-active',
  ])('puts white text on %s at 4.5:1, and the colour as text on white', (name) => {
    expect(contrast('#ffffff', colour(name))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['--el-color-info', '--el-text-color-secondary', '--el-text-color-placeholder'])('shows %s on white at 4.5:1', (name) => {
    expect(contrast(colour(name), '#ffffff')).toBeGreaterThanOrEqual(4.5);
  });
});
