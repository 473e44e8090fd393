/*
 * Checks that parseFormText reads a URL-encoded body into the same nested object that qs builds
 * with formOptions, and that parseFields accepts the result. Some cases spell out the expected
 * object, while the larger table uses qs itself as the reference, so a new edge case needs only an
 * input text. The last tests pin the bounds on nesting, list indexes and field count.
 */
import { describe, expect, it } from 'vitest';
import { group, id, list, optInt, parseFields } from '@lumora/contract';
import qs from 'qs';
import { formOptions, parseFormText } from '../src/http/body.ts';

describe('parseFormText', () => {
  it('reads the bracket form of lists and groups', () => {
    const form = parseFormText('cart_data%5Bcartid%5D%5B%5D=3&cart_data%5Bcartid%5D%5B%5D=5&cart_data%5Bredbao%5D=2&uid=7');
    expect(form).toEqual({ cart_data: { cartid: ['3', '5'], redbao: '2' }, uid: '7' });
    // The form parser leaves every leaf a string. The numbers come from parseFields, which also
    // leaves out uid because these fields don't list it.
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
    // A fresh object would show x here if the __proto__[x] case had written through to
    // Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // plain forms and one-level groups are read without qs: whatever the text, the result must be qs's own
  it.each([
    ['nothing', ''],
    ['a name without a value', 'a&b='],
    ['empty names and parts', '=1&&a=1&'],
    ['the position the app sends', 'longitude=108.9398&latitude=34.3416'],
    ['percent and plus', 'a%20b=%E4%B8%AD+%2B&c=+'],
    ['a broken escape', 'bad=%E4%B8&worse%=1&q=%'],
    ['an equals sign in the value', 'a=1=2&b=='],
    ['dots and semicolons', 'a.b=1&c=1;d=2'],
    ['prototype names', '__proto__=1&constructor=2&toString'],
    ['a name twice, in two cases', 'a=1&A=2&a=3'],
    ['encoded brackets', 'a%5Bb%5D=1&k=%5b'],
    ['an order of one goods', 'goods_data%5Bgoodsid%5D=3&goods_data%5Bnumber%5D=1&goods_data%5Brule%5D=%E6%A0%87%E5%87%86%E8%A3%85&uid=1'],
    ['a group that is also a plain name', 'a=1&a[b]=2&c[d]=3&c=4'],
    ['a field of a group twice', 'a[b]=1&a[b]=2'],
    ['numbers and nothing in brackets', 'a[0]=x&a[1]=y&b[]=1&c[-1]=2'],
    ['deeper and odd groups', 'a[b][c]=1&d[e=1]=2&[f]=3&g[h=4&i]=5'],
    ['brackets in a value', 'a=[1]&b[c]=d]'],
    ['prototype names in groups', '__proto__[x]=1&constructor[y]=2&z[prototype]=3'],
    ['more fields than are read', Array.from({ length: 1200 }, (_, i) => `f${i}=${i}`).join('&')],
  ])('reads %s as qs does', (_name, text) => {
    // the values and, at every level, the objects' prototypes (none)
    const shape = (v: unknown): unknown =>
      typeof v === 'object' && v !== null ? { proto: Object.getPrototypeOf(v), entries: Object.entries(v).map(([k, x]) => [k, shape(x)]) } : v;
    // toEqual ignores prototypes and key order, so shape writes both into plain data first.
    expect(shape(parseFormText(text))).toEqual(shape(qs.parse(text, formOptions)));
  });

  it('keeps nesting shallow', () => {
    const form = parseFormText('a[b][c][d][e][f]=1') as any;
    // Three levels below a are split, and whatever is left, here [e][f], stays together as one
    // literal key.
    expect(form.a.b.c.d).toEqual({ '[e][f]': '1' });
  });

  it('turns a list beyond 200 indexes into an object, which the list field still bounds', () => {
    const form = parseFormText('a[500]=1');
    // The index 500 becomes a property name, so one short parameter can't create a list of 501
    // slots.
    expect(form.a).toEqual({ 500: '1' });
    const many = Array.from({ length: 300 }, (_, i) => `ids[]=${i + 1}`).join('&');
    const parsed = parseFields({ ids: list(id()) }, parseFormText(many));
    expect(parsed.ok).toBe(false);
  });

  it('reads at most 1000 fields', () => {
    const text = Array.from({ length: 1500 }, (_, i) => `f${i}=1`).join('&');
    // The 500 fields over the bound are dropped without an error.
    expect(Object.keys(parseFormText(text))).toHaveLength(1000);
  });
});
