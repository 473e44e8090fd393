/*
 * Holds the contract's fields and their Chinese labels together in both directions: each declared
 * field needs a label, and each endpoint-specific label needs a declared field. The last group
 * then sends raw requests through `parseFields` with `byLabel`, checking that refusals speak in
 * those labels.
 */
import { describe, expect, it } from 'vitest';
import {
  address,
  allEndpoints,
  content,
  endpointKey,
  ENDPOINT_LABELS,
  fieldLabel,
  orders,
  parseFields,
  byLabel,
  review,
  type Endpoint,
  type Fields,
} from '../src/index.ts';

/** Every field an endpoint declares, members of its groups included. */
function fieldNames(fields: Fields): string[] {
  // A group is told by its own `fields` member and gives its name first, then its members' names,
  // at any depth.
  return Object.entries(fields).flatMap(([name, f]) => [name, ...('fields' in f ? fieldNames((f as unknown as { fields: Fields }).fields) : [])]);
}

const endpoints = allEndpoints();

describe("the residents' labels of the contract's fields", () => {
  it.each(endpoints.map((e) => [endpointKey(e), e] as const))('%s: every field it declares has a label in words', (_key, e) => {
    for (const name of fieldNames(e.params)) {
      const label = fieldLabel(e, name);
      // Only Chinese characters pass, so a wire name such as `uid` in place of a label fails.
      expect(label, `${endpointKey(e)} ${name}`).toMatch(/^[\u4e00-\u9fff]+$/);
    }
  });

  it('names, in each endpoint label, an endpoint of the contract and a field it declares', () => {
    const byKey = new Map<string, Endpoint>(endpoints.map((e) => [endpointKey(e), e]));
    for (const [key, labels] of Object.entries(ENDPOINT_LABELS)) {
      const e = byKey.get(key);
      // This stops the test with the key in its message before `e!` is read below.
      expect(e, key).toBeDefined();
      for (const name of Object.keys(labels)) expect(fieldNames(e!.params), `${key} ${name}`).toContain(name);
    }
  });

  it('tells a text field from a field of the same name that holds pictures', () => {
    expect(fieldLabel(content.publish, 'pics')).toBe('内容');
    expect(fieldLabel(review.submit, 'pics')).toBe('图片');
  });
});

describe('refusals that name a field', () => {
  const parse = (e: Endpoint, raw: Record<string, unknown>) => parseFields(e.params, raw, byLabel(e));
  // Valid apart from what a case overrides, so the refusal comes from that one field: 33
  // characters against a limit of 32, or 121 against 120.
  const anAddress = { name: '王芳', phone: '13800138000', province: '陕西省', city: '西安市', area: '雁塔区', address: '9栋', uid: 1 };

  it.each([
    ['a consignee too long', address.add, { ...anAddress, name: '王'.repeat(33) }, '收货人不能超过32个字符'],
    ['no consignee', address.add, { ...anAddress, name: '' }, '收货人不能为空'],
    ['a wrong phone number', address.add, { ...anAddress, phone: '1234' }, '手机号格式不正确'],
    ['a detailed address too long', address.update, { ...anAddress, uaid: 3, address: '楼'.repeat(121) }, '详细地址不能超过120个字符'],
    ['a post text with a control character', content.publish, { uid: 1, sqid: 1, pics: 'a\u0007', arrimg: [] }, '内容不能含有控制字符'],
    ['a missing post', content.like, { uid: 1 }, '缺少帖子'],
    [
      'a remark inside the cart order',
      orders.placeCart,
      { cart_data: { cartid: ['3'], distribution_pay: '自提', redbao: '0', order_remark: 'x\u0000' } },
      '备注不能含有控制字符',
    ],
    ['a delivery mode not offered', orders.placeCart, { cart_data: { cartid: ['3'], distribution_pay: '飞送', redbao: '0' } }, '配送方式不正确'],
  ])('%s', (_name, e, raw, said) => {
    // With labels the error reads 备注不能含有控制字符, without the 参数 prefix and wire name, even for a
    // member nested in `cart_data`. A choice not offered becomes 配送方式不正确 and lists no options.
    expect(parse(e as Endpoint, raw)).toEqual({ ok: false, error: said, named: true });
  });
});
