/*
 * Tables of inputs and results for the money conversions and the reply decoder, imported through
 * the package index as a consumer would.
 */
import { describe, expect, it } from 'vitest';
import { decodeReply, fenToYuan, yuanToFen } from '../src/index.ts';

describe('fenToYuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [99, '0.99'],
    [100, '1.00'],
    [5990, '59.90'],
    [123456789, '1234567.89'],
    [-5, '-0.05'],
    [-5990, '-59.90'],
    // not whole fen: rounded to the nearest
    [59.6, '0.60'],
  ])('%j fen is ￥%s', (fen, yuan) => {
    // The sign is taken before the digits are split, so -5 gives '-0.05'; 123456789 splits into
    // 1234567 and 89.
    expect(fenToYuan(fen)).toBe(yuan);
  });
});

describe('yuanToFen', () => {
  it.each<[number | string, number]>([
    ['59.90', 5990],
    ['59.9', 5990],
    ['59', 5900],
    ['59.', 5900],
    ['0.05', 5],
    [' 12.30 ', 1230],
    ['-4.50', -450],
    // digits past the fen are cut, never rounded up
    ['19.999', 1999],
    [19.9, 1990],
    // a sum that binary floating point cannot hold exactly
    [0.1 + 0.2, 30],
    [100, 10000],
  ])('%j yuan is %j fen', (yuan, fen) => {
    // Numbers pass through `toFixed(2)` first, so 0.1 + 0.2 becomes '0.30' and then 30. Text skips
    // that step, which is why '19.999' is cut to 1999.
    expect(yuanToFen(yuan)).toBe(fen);
  });

  // The pattern must match the whole trimmed text and needs a digit before the point, so '.5'
  // fails although '59.' passes. The empty text gives NaN, not 0.
  it.each(['', 'abc', '1,5', '1.2.3', '.5', '¥5', '1e3', '+5'])('%j is no amount', (text) => {
    expect(yuanToFen(text)).toBeNaN();
  });
});

describe('decodeReply', () => {
  it.each<[string, string, unknown]>([
    ['an envelope', '{"code":1,"data":[1]}', { code: 1, data: [1] }],
    ['a bare number', '1', 1],
    ['a bare list', '[{"id":1}]', [{ id: 1 }]],
    ['JSON wrapped in a JSON text', JSON.stringify('{"code":0,"msg":"x"}'), { code: 0, msg: 'x' }],
    ['a number wrapped in a JSON text', '" 12 "', 12],
    ['null wrapped in a JSON text', '"null"', null],
    ['a JSON text that is plain words', '"你好"', '你好'],
    ['a JSON text that only looks like JSON', '"{not json"', '{not json'],
    ['text that is not JSON at all', 'Bad Gateway', 'Bad Gateway'],
    ['an empty body', '', ''],
  ])('%s', (_what, body, value) => {
    // '" 12 "' decodes to the text ' 12 ', which is trimmed and decoded again to 12. When the
    // second decoding fails, as for '{not json', the result of the first stands.
    expect(decodeReply(body)).toEqual(value);
  });
});
