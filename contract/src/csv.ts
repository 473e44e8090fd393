// CSV as spreadsheet programs read it back: a byte-order mark so that the
// Chinese text is read as UTF-8, CR LF lines, and fields quoted when needed.

/** One CSV field: quoted when it holds a comma, a quote or a line break; a leading formula sign is defused for spreadsheets. */
export function csvField(value: string | number): string {
  let s = String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export const csvText = (rows: readonly (readonly (string | number)[])[]) => '\uFEFF' + rows.map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
