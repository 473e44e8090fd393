/*
 * Pins which raw values the field parsers accept, what they hand back, and the exact wording of
 * most refusals. A parse answers `ok` with the value, or `ok: false` with an error. The text and
 * choice cases compare that whole answer, while the range cases look at `ok` alone. The parsers
 * are built here without an endpoint, so the errors are the bare ones.
 */
import { describe, expect, it } from 'vitest';
import { group, int, list, optInt, optOneOf, text } from '../src/fields.ts';

describe('text fields', () => {
  const line = text({ max: 50 });
  const area = text({ max: 50, multiline: true });

  it.each([
    ['U+0000', 'a\u0000b'],
    ['an escape', '\u001b[31m红'],
    ['DEL', 'x\u007f'],
    ['a C1 control', 'x\u0085'],
    ['a bare carriage return', '第一行\r第二行'],
    ['a form feed', 'a\fb'],
  ])('refuse %s in one-line and multi-line fields alike', (_name, value) => {
    for (const field of [line, area]) expect(field.parse(value)).toEqual({ ok: false, error: '不能含有控制字符' });
  });

  it.each([
    ['a line break', '第一行\n第二行'],
    ['a CR LF line break', '第一行\r\n第二行'],
    ['a tab', '数量\t3'],
  ])('keep %s in a multi-line field only', (_name, value) => {
    // The value comes back as it was sent: a CR LF pair passes and is not turned into a lone line
    // feed.
    expect(area.parse(value)).toEqual({ ok: true, value });
    expect(line.parse(value)).toEqual({ ok: false, error: '不能含有控制字符' });
  });

  it.each([
    ['Chinese and emoji', '阳光花园 🏡 3号楼'],
    ['markup as text', '<a href="https://x">会话已过期</a>'],
    ['a right-to-left mark and a no-break space', 'a\u200fb\u00a0c'],
  ])('keep %s exactly as sent', (_name, value) => {
    expect(line.parse(value)).toEqual({ ok: true, value });
  });

  it('refuses half of a surrogate pair, keeps a whole pair', () => {
    expect(line.parse('a\ud83d')).toEqual({ ok: false, error: '含有无效字符' });
    // The escape takes four hex digits, so this is the low half U+DE00 followed by the letter b.
    expect(line.parse('\ude00b')).toEqual({ ok: false, error: '含有无效字符' });
    expect(line.parse('\ud83d\ude00')).toEqual({ ok: true, value: '\ud83d\ude00' });
  });

  it('checks the items of a list and the fields of a group', () => {
    expect(list(text()).parse(['ok', 'bad\u0000'])).toEqual({ ok: false, error: '不能含有控制字符' });
    // A group puts the member's name before the error and sets `named`; the list above passes its
    // item's error on as it is.
    expect(group({ remark: text() }).parse({ remark: '\u0007' })).toEqual({ ok: false, error: '参数 remark 不能含有控制字符', named: true });
  });
});

describe('whole numbers', () => {
  it.each([
    [int(), '2147483647', true],
    [int(), '2147483648', false],
    [int(), '-2147483648', false],
    [optInt({ min: 1 }), '999999999999999', false],
    [optInt({ min: 0 }), '', true],
    [int({ max: 5 }), '-2147483647', true],
  ])('keep to the range of an integer column unless narrower: %#', (field, raw, accepted) => {
    // The range is symmetric: -2147483647 passes and -2147483648 does not. Giving only `max: 5`
    // leaves that lower bound in place.
    expect(field.parse(raw).ok).toBe(accepted);
  });

  it('describe their bounds for tools working from the contract', () => {
    expect(optInt({ min: 1 }).spec).toEqual({ kind: 'int?', min: 1, max: 2147483647 });
    // toEqual treats an undefined `pattern` and an absent one alike.
    expect(text({ max: 9, multiline: true }).spec).toEqual({ kind: 'text', min: 0, max: 9, pattern: undefined, multiline: true });
  });
});

describe('a choice that may be left out', () => {
  const mode = optOneOf(['自提', '货到支付']);

  it.each([
    ['a choice', '自提', { ok: true, value: '自提' }],
    ['nothing', undefined, { ok: true, value: undefined }],
    ['the empty text', '', { ok: true, value: undefined }],
    ['another text', '快递', { ok: false, error: '应为 自提/货到支付 之一' }],
    ['a choice with a space', '自提 ', { ok: false, error: '应为 自提/货到支付 之一' }],
    ['a list', ['自提'], { ok: false, error: '应为 自提/货到支付 之一' }],
  ])('parses %s', (_name, raw, parsed) => {
    // Nothing is trimmed or converted: the one-item list would read 自提 as a string, yet it is
    // refused.
    expect(mode.parse(raw)).toEqual(parsed);
  });
});
