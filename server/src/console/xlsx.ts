// Reads the first sheet of an XLSX file as rows of texts, within limits that
// hold whatever the file says about itself. A ZIP archive declares the sizes
// its files unpack to, but nothing makes the data agree: here the bytes are
// counted as they are inflated, and inflating stops at the limit. The sheet
// is read as it is inflated and reading stops at the row limit, so a small
// file of a million rows costs no more than the rows allowed. Inflating runs
// on the thread pool; the main thread only scans the text it hands back.
import { StringDecoder } from 'node:string_decoder';
import { createInflateRaw, inflateRaw } from 'node:zlib';

export type XlsxProblem = 'unreadable' | 'no-sheet' | 'too-large' | 'too-many-rows';

export class XlsxRefusal extends Error {
  constructor(readonly problem: XlsxProblem) {
    super(problem);
    this.name = 'XlsxRefusal';
  }
}

/** One row of a sheet: its number (1 is the first) and its cells' texts from column A on. */
export interface SheetRow {
  row: number;
  cells: string[];
}

export interface XlsxLimits {
  /** bytes the files read may unpack to, together */
  maxBytes: number;
  /** rows with any text after the first (the header) */
  maxRows: number;
  /** cells read per row; those further right are left out */
  maxColumns: number;
}

interface Entry {
  method: number;
  flags: number;
  compressedSize: number;
  localOffset: number;
}

const unreadable = () => new XlsxRefusal('unreadable');

/** The archive's files by name, from its central directory; refused when it claims more than `maxBytes` unpacked. */
function zipEntries(zip: Buffer, maxBytes: number): Map<string, Entry> {
  const from = Math.max(0, zip.length - 65557);
  let end = -1;
  for (let i = zip.length - 22; i >= from; i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw unreadable();
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = new Map<string, Entry>();
  let declared = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) throw unreadable();
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    // what the file says it unpacks to: a claim, never trusted as a bound
    const declaredSize = zip.readUInt32LE(at + 24);
    // sizes past 32 bits are ZIP64's, which no spreadsheet of an import needs
    if (declaredSize === 0xffffffff || zip.readUInt32LE(at + 42) === 0xffffffff) throw unreadable();
    declared += declaredSize;
    entries.set(name, {
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      compressedSize: zip.readUInt32LE(at + 20),
      localOffset: zip.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  // an honest claim past the limit is refused before anything is inflated
  if (declared > maxBytes) throw new XlsxRefusal('too-large');
  return entries;
}

/** The stored (compressed) bytes of a file, from behind its local header. */
function storedBytes(zip: Buffer, e: Entry): Buffer {
  const at = e.localOffset;
  // bit 0: encrypted
  if (e.flags & 1 || (e.method !== 0 && e.method !== 8)) throw unreadable();
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== 0x04034b50) throw unreadable();
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  if (start + e.compressedSize > zip.length) throw unreadable();
  return zip.subarray(start, start + e.compressedSize);
}

/** What is left of the bytes the files may unpack to. */
interface Budget {
  left: number;
}

/** A whole small file (workbook, relations, shared texts) inflated, at most what the budget has left. */
async function inflated(zip: Buffer, e: Entry, budget: Budget): Promise<string> {
  const stored = storedBytes(zip, e);
  let bytes: Buffer;
  if (e.method === 0) {
    bytes = stored;
  } else {
    if (budget.left < 1) throw new XlsxRefusal('too-large');
    bytes = await new Promise<Buffer>((resolve, reject) =>
      inflateRaw(stored, { maxOutputLength: budget.left }, (err, out) => {
        if (!err) resolve(out);
        else reject((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? new XlsxRefusal('too-large') : unreadable());
      }),
    );
  }
  if (bytes.length > budget.left) throw new XlsxRefusal('too-large');
  budget.left -= bytes.length;
  return bytes.toString('utf8');
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function xmlText(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

const attr = (attrs: string, name: string) => new RegExp(`(?:^|\\s)${name}\\s*=\\s*(["'])(.*?)\\1`).exec(attrs)?.[2];

/** The text of a string item (`<si>` or `<is>`): its runs together, without the phonetic guides. */
function runsText(inner: string): string {
  let text = '';
  for (const m of inner.replace(/<(\w+:)?rPh\b[\s\S]*?<\/\1rPh>/g, '').matchAll(/<(\w+:)?t\b[^>]*?(?:\/>|>([\s\S]*?)<\/\1t>)/g)) text += xmlText(m[2] ?? '');
  return text;
}

function sharedTexts(xml: string): string[] {
  const texts: string[] = [];
  for (const m of xml.matchAll(/<(\w+:)?si\b[^>]*?(?:\/>|>([\s\S]*?)<\/\1si>)/g)) texts.push(runsText(m[2] ?? ''));
  return texts;
}

/** Column A is 1. */
function columnOf(ref: string | undefined): number | null {
  const letters = ref && /^([A-Z]{1,3})\d*$/i.exec(ref)?.[1];
  if (!letters) return null;
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

function cellText(attrs: string, inner: string, shared: readonly string[]): string {
  const type = attr(attrs, 't') ?? 'n';
  if (type === 'inlineStr') {
    const is = /<(\w+:)?is\b[^>]*>([\s\S]*?)<\/\1is>/.exec(inner);
    return is ? runsText(is[2]) : '';
  }
  const v = /<(\w+:)?v\b[^>]*>([\s\S]*?)<\/\1v>/.exec(inner);
  if (!v) return '';
  const value = xmlText(v[2]);
  if (type === 's') return shared[Number(value)] ?? '';
  if (type === 'n') {
    // a number as the spreadsheet shows it: 19.899999999999999 is 19.9
    const n = Number(value);
    return value.trim() !== '' && Number.isFinite(n) ? String(n) : value;
  }
  return value;
}

function rowCells(body: string, shared: readonly string[], maxColumns: number): string[] {
  const cells: string[] = [];
  let next = 1;
  for (const m of body.matchAll(/<(\w+:)?c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/\1c>)/g)) {
    const attrs = m[2];
    const column = columnOf(attr(attrs, 'r')) ?? next;
    next = column + 1;
    if (column > maxColumns) continue;
    const text = m[3] === undefined ? '' : cellText(attrs, m[3], shared);
    while (cells.length < column - 1) cells.push('');
    cells[column - 1] = text;
  }
  return cells;
}

/** Where the workbook's parts are: its first sheet and its shared texts. */
function partsOf(entries: Map<string, Entry>, rels: string, workbook: string, workbookPath: string): { sheet: string; shared: string | null } {
  const dir = workbookPath.includes('/') ? workbookPath.slice(0, workbookPath.lastIndexOf('/') + 1) : '';
  const targets = new Map<string, { type: string; target: string }>();
  for (const m of rels.matchAll(/<(?:\w+:)?Relationship\b([^>]*?)\/?>/g)) {
    const id = attr(m[1], 'Id');
    const target = attr(m[1], 'Target');
    if (id && target) targets.set(id, { type: attr(m[1], 'Type') ?? '', target: xmlText(target) });
  }
  const resolve = (target: string) => (target.startsWith('/') ? target.slice(1) : dir + target);
  const first = /<(?:\w+:)?sheet\b([^>]*?)\/?>/.exec(workbook);
  const sheetId = first && /(?:^|\s)[\w]+:id\s*=\s*(["'])(.*?)\1/.exec(first[1])?.[2];
  const sheetTarget = sheetId ? targets.get(sheetId)?.target : undefined;
  if (!sheetTarget || !entries.has(resolve(sheetTarget))) throw new XlsxRefusal('no-sheet');
  const shared = [...targets.values()].find((t) => t.type.endsWith('/sharedStrings'));
  const sharedPath = shared ? resolve(shared.target) : `${dir}sharedStrings.xml`;
  return { sheet: resolve(sheetTarget), shared: entries.has(sharedPath) ? sharedPath : null };
}

/** The end of a row element: its closing tag, or a row that is empty (self-closed). */
const ROW_END = /<\/(?:\w+:)?row>/g;
const ROW_START = /<(?:\w+:)?row\b([^>]*?)(\/?)>/g;

/**
 * Inflates the sheet a piece at a time, handing every row with text to
 * `onRow` until it answers false; refused once the sheet passes the budget.
 */
function scanSheet(zip: Buffer, e: Entry, budget: Budget, onRow: (row: number, body: string) => boolean): Promise<void> {
  const stored = storedBytes(zip, e);
  return new Promise<void>((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    // the text read since the last whole row, in pieces: joined only once a row's end is there,
    // so a long stretch without one is not copied again with every piece
    let pieces: string[] = [];
    let carry = '';
    let lastRow = 0;
    let done = false;
    const inflate = e.method === 8 ? createInflateRaw() : null;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      inflate?.destroy();
      if (err) reject(err);
      else resolve();
    };
    /** Takes every whole row of the text read so far; false once the reader asked to stop. */
    const takeRows = (text: string): boolean => {
      // a closing tag may have been cut between two pieces: the end of the one before is searched again
      ROW_END.lastIndex = 0;
      if (!ROW_END.test(carry + text)) {
        pieces.push(text);
        carry = (carry + text).slice(-32);
        return true;
      }
      pieces.push(text);
      const pending = pieces.join('');
      ROW_END.lastIndex = 0;
      let cut = 0;
      for (let end = ROW_END.exec(pending); end; end = ROW_END.exec(pending)) {
        const piece = pending.slice(cut, end.index);
        cut = end.index + end[0].length;
        // the row's own start tag is the last one before its end; any before it are empty rows
        let open: RegExpExecArray | null = null;
        ROW_START.lastIndex = 0;
        for (let m = ROW_START.exec(piece); m; m = ROW_START.exec(piece)) if (m[2] === '') open = m;
        if (!open) continue;
        const number = Number(attr(open[1], 'r')) || lastRow + 1;
        lastRow = number;
        if (!onRow(number, piece.slice(open.index + open[0].length))) return false;
      }
      const rest = pending.slice(cut);
      pieces = [rest];
      carry = rest.slice(-32);
      return true;
    };
    const read = (chunk: Buffer) => {
      if (done) return;
      if (chunk.length > budget.left) return finish(new XlsxRefusal('too-large'));
      budget.left -= chunk.length;
      if (!takeRows(decoder.write(chunk))) finish();
    };
    if (!inflate) {
      read(stored);
      return finish();
    }
    inflate.on('data', read);
    inflate.on('error', () => finish(unreadable()));
    inflate.on('end', () => finish());
    inflate.end(stored);
  });
}

/** The first sheet's rows that hold any text, header (row 1) included, in order. */
export async function readXlsxRows(zip: Buffer, limits: XlsxLimits): Promise<SheetRow[]> {
  const entries = zipEntries(zip, limits.maxBytes);
  const budget: Budget = { left: limits.maxBytes };
  const read = async (name: string) => {
    const e = entries.get(name);
    return e ? inflated(zip, e, budget) : null;
  };
  const root = (await read('_rels/.rels')) ?? '';
  const office = [...root.matchAll(/<(?:\w+:)?Relationship\b([^>]*?)\/?>/g)].find((m) => (attr(m[1], 'Type') ?? '').endsWith('/officeDocument'));
  const workbookPath = (office && attr(office[1], 'Target')?.replace(/^\//, '')) || 'xl/workbook.xml';
  const workbook = await read(workbookPath);
  if (workbook === null) throw unreadable();
  const relsPath = workbookPath.replace(/([^/]*)$/, '_rels/$1.rels');
  const parts = partsOf(entries, (await read(relsPath)) ?? '', workbook, workbookPath);
  const shared = parts.shared ? sharedTexts((await read(parts.shared)) ?? '') : [];

  const rows: SheetRow[] = [];
  let body = 0;
  let tooMany = false;
  await scanSheet(zip, entries.get(parts.sheet)!, budget, (row, xml) => {
    const cells = rowCells(xml, shared, limits.maxColumns);
    if (!cells.some((c) => c.trim() !== '')) return true;
    if (row > 1 && ++body > limits.maxRows) {
      tooMany = true;
      return false;
    }
    rows.push({ row, cells });
    return true;
  });
  if (tooMany) throw new XlsxRefusal('too-many-rows');
  return rows;
}
