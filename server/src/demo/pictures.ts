// Demo pictures are drawn here as small SVG files, so the demo needs nothing
// from the network. They live in the upload directory under demo/.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PictureSpec {
  width: number;
  height: number;
  /** gradient colours, top left to bottom right */
  from: string;
  to: string;
  /** big text in the middle (a glyph on logos, a name on goods) */
  label: string;
  /** smaller line below the label */
  note?: string;
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function svgPicture(p: PictureSpec): string {
  const big = Math.round(Math.min(p.height * 0.32, (p.width * 0.8) / Math.max(1, [...p.label].length)));
  const small = Math.round(big * 0.45);
  const cy = p.note ? p.height * 0.47 : p.height * 0.55;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="0 0 ${p.width} ${p.height}">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>`,
    `<rect width="100%" height="100%" fill="url(#g)"/>`,
    `<circle cx="${p.width * 0.85}" cy="${p.height * 0.2}" r="${p.height * 0.35}" fill="#fff" fill-opacity="0.12"/>`,
    `<text x="50%" y="${cy}" font-family="sans-serif" font-size="${big}" font-weight="bold" fill="#fff" text-anchor="middle" dominant-baseline="middle">${escapeXml(p.label)}</text>`,
    p.note
      ? `<text x="50%" y="${p.height * 0.47 + big * 0.9}" font-family="sans-serif" font-size="${small}" fill="#fff" fill-opacity="0.9" text-anchor="middle" dominant-baseline="middle">${escapeXml(p.note)}</text>`
      : '',
    `</svg>`,
  ].join('');
}

/** Writes `uploadDir/demo/<name>.svg` unless it is there, and gives its address. */
export function demoPicture(uploadDir: string, name: string, spec: PictureSpec): string {
  const dir = join(uploadDir, 'demo');
  const file = join(dir, `${name}.svg`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, svgPicture(spec));
  }
  return `/uploads/demo/${name}.svg`;
}
