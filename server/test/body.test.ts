/*
 * Checks how form text becomes nested data, and how parseFields then turns that data into typed
 * values or refuses it. The limits on depth, list index and number of fields are pinned here too.
 */
import { describe, expect, it } from 'vitest';
import { group, id, list, optInt, parseFields } from '@lumora/contract';
import { parseFormText } from '../src/http/body.ts';

describe('parseFormText', () => {
  it('reads the bracket form of lists and groups', () => {
    // Decoded, the first key reads cart_data[cartid][]. Values stay strings at this stage;
    // parseFields makes '3' and '5' the numbers 3 and 5.
    const form = parseFormText('cart_data%5Bcartid%5D%5B%5D=3&cart_data%5Bcartid%5D%5B%5D=5&cart_data%5Bredbao%5D=2&uid=7');
    expect(form).toEqual({ cart_data: { cartid: ['3', '5'], redbao: '2' }, uid: '7' });
    const fields = { cart_data: group({ cartid: list(id()), redbao: optInt() }) };
    expect(parseFields(fields, form)).toEqual({ ok: true, value: { cart_data: { cartid: [3, 5], redbao: 2 } } });
  });

  it.each([
    ['unencoded brackets', 'a[]=1&a[]=2', { a: ['1', '2'] }],
    ['indexed lists', 'a[1]=y&a[0]=x', { a: ['x', 'y'] }],
    ['plus as space and UTF-8', 'name=%E9%98%B3%E5%85%89+%E8%8A%B1%E5%9B%AD', { name: '阳光 花园' }],
    ['repeated plain names as a list', 'a=1&a=2', { a: ['1', '2'] }],
    ['prototype keys dropped', '__proto__[x]=1&constructor[prototype][y]=2&ok=1', { ok: '1' }],
  ])('handles %s', (_name, text, expected) => {
    expect(JSON.parse(JSON.stringify(parseFormText(text)))).toMatchObject(expected);
    // A new empty object would show x if the __proto__ key had reached the shared prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('keeps nesting shallow', () => {
    const form = parseFormText('a[b][c][d][e][f]=1') as any;
    // Nesting stops below d, and the rest of the key stays as one literal name.
    expect(form.a.b.c.d).toEqual({ '[e][f]': '1' });
  });

  it('turns a list beyond 200 indexes into an object, which the list field still bounds', () => {
    const form = parseFormText('a[500]=1');
    expect(form.a).toEqual({ 500: '1' });
    // 300 values exceed what the list field accepts, whatever shape the parser gave them.
    const many = Array.from({ length: 300 }, (_, i) => `ids[]=${i + 1}`).join('&');
    const parsed = parseFields({ ids: list(id()) }, parseFormText(many));
    expect(parsed.ok).toBe(false);
  });

  it('reads at most 1000 fields', () => {
    const text = Array.from({ length: 1500 }, (_, i) => `f${i}=1`).join('&');
    expect(Object.keys(parseFormText(text))).toHaveLength(1000);
  });
});
