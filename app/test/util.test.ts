/*
 * Checks small text helpers and the layout unit against tables of inputs and exact results, with
 * no server or screen involved. The tables also fix how odd input is treated, such as foreign
 * digits, repeated parameters or a missing value. Screen addresses are read in two ways that
 * differ on purpose-built cases: GetQueryString looks a parameter up by name, positional by its
 * place.
 */
import { describe, expect, it } from 'vitest';
import { date_format, GetQueryString, isCardNo, only_num, positional, testPhone } from '../src/tools/util.ts';
import { LAYOUT_UNIT, layoutUnit } from '../src/tools/layout.ts';

describe('testPhone', () => {
  // White space around the number is ignored, even the ideographic and the no-break space, but
  // inside it fails. Ten digits starting with 09 pass too, while full-width digits do not.
  it.each([
    [' 13812345678 ', true],
    ['\t15912345678\n', true],
    ['\u300017712345678\u00a0', true],
    ['1381234567', false],
    ['12812345678', false],
    ['16812345678', false],
    ['0912345678', true],
    ['09123456789', false],
    ['1381234 5678', false],
    ['1|812345678a', false],
    ['1|8123456789', false],
    ['138123456789', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%j → %s', (phone, ok) => {
    expect(testPhone(phone)).toBe(ok);
  });
});

describe('isCardNo', () => {
  // Accepts 15 digits, or 17 followed by a digit, x or X. Unlike testPhone, it ignores no outer
  // space. The same 17 digits pass ending in x, X or 8, so no checksum is applied.
  it.each([
    ['12345678901234567x', true],
    ['12345678901234567X', true],
    ['123456789012345678', true],
    ['123456789012345', true],
    ['1234567890123456', false],
    ['123456789012345678 ', false],
    [' 123456789012345', false],
    ['1234567890123456xx', false],
    ['12345678901234567y', false],
  ])('%j → %s', (card, ok) => {
    expect(isCardNo(card)).toBe(ok);
  });
});

describe('date_format', () => {
  // Months count from 0 in the Date constructor, so 6 gives 07. Two spaces part date and time.
  it.each([
    [new Date(2024, 6, 5, 9, 3, 7), '2024-07-05  09:03:07'],
    [new Date(2023, 11, 25, 23, 59, 59), '2023-12-25  23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-01-01  00:00:00'],
    [new Date(2025, 0, 31, 10, 10, 10), '2025-01-31  10:10:10'],
  ])('%s → %s', (d, text) => {
    expect(date_format(d.getTime())).toBe(text);
  });

  it('shows the phone’s local time for seconds the server sends (× 1000)', () => {
    const seconds = Math.floor(new Date(2024, 1, 29, 8, 0, 5).getTime() / 1000);
    expect(date_format(seconds * 1000)).toBe('2024-02-29  08:00:05');
  });
});

describe('only_num', () => {
  it.each([
    ['ab-1 2c3', '123'],
    ['', ''],
    ['abc', ''],
    ['١٢٣4', '4'],
    ['0 0 7', '007'],
  ])('%j → %j', (value, digits) => {
    expect(only_num(value)).toBe(digits);
  });
});

describe('GetQueryString', () => {
  // The result is false when the query lacks the word altogether, and undefined when the word
  // occurs without being a parameter that has a value. The last duplicate wins, a value stops at a
  // second "=" or "?", and nothing is percent-decoded.
  it.each([
    ['goods_detail?goodsid=12', 'goodsid', '12'],
    ['goods_detail', 'goodsid', false],
    ['order_list', 'order_list', false],
    ['goods_detail?goodsid=12', 'status', false],
    // the word occurs only inside another parameter's name or value
    ['order_list?order_status=3', 'status', undefined],
    ['xiangqing?id=1&type=status', 'status', undefined],
    ['order_list?status=1&status=4', 'status', '4'],
    ['a?x=1=2&y=3', 'x', '1'],
    ['a?x&y=3', 'x', undefined],
    ['a?x=&y=3', 'x', ''],
    ['gd_kh?tid=3&name=%E7%89%A9%E4%B8%9A+a', 'name', '%E7%89%A9%E4%B8%9A+a'],
    ['gd_kh?tid=3&name=物业服务', 'name', '物业服务'],
    ['a?x=1?y=2', 'x', '1'],
    ['a?x=1?y=2', 'y', undefined],
  ])('%s, %s → %j', (address, name, value) => {
    expect(GetQueryString(address, name)).toBe(value);
  });
});

describe('positional reading', () => {
  // Places count from 1: the value starts after the nth "=" and runs to the next "&".
  it.each([
    ['xiangqing?id=7&type=0&status=1&types=2', 1, '7'],
    ['xiangqing?id=7&type=0&status=1&types=2', 3, '1'],
    ['xiangqing?id=7&type=0&status=1&types=2', 4, '2'],
    ['gd_kh?tid=3&name=物业', 2, '物业'],
    ['dj_shipinxq?id=5&type=1', 5, undefined],
    // a value holding "=" is read whole at its own position, and shifts the later ones
    ['gd_kh?tid=3&name=a=b', 2, 'a=b'],
    ['gd_kh?tid=3&name=a=b', 3, 'b'],
  ])('%s, %i → %j', (address, n, value) => {
    expect(positional(address, n)).toBe(value);
  });
});

describe('layoutUnit', () => {
  // The unit is a sixteenth of the width, held between 1.25 and 1.6796875 times the text size: 375
  // / 16 = 23.4375, while 667 / 16 is over the cap of 26.875.
  it.each([
    ['a phone', 375, 16, 23.4375],
    ['a narrow phone', 320, 16, 20],
    ["200 % zoom on a phone: the narrowest phone's unit, not half", 187.5, 16, 20],
    ['landscape: capped at the widest phone', 667, 16, 26.875],
    ['a tablet', 1024, 16, 26.875],
    ['a larger text size raises the floor', 187.5, 32, 40],
    ['and the cap', 1024, 20, 33.59375],
  ])('%s (%d px wide, text %d px) → %d', (_, width, text, unit) => {
    expect(layoutUnit(width, text)).toBe(unit);
  });

  it('is written as the root font size in rem and vw, so zoom and the text size reach it', () => {
    expect(LAYOUT_UNIT).toBe('clamp(1.25rem, 6.25vw, 1.6796875rem)');
  });
});
