/*
 * Checks that screen addresses are written in a fixed field order and can be read back both by
 * field name and by position. It also holds the field table against the screen registry, so the
 * two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { GetQueryString, positional } from '../src/tools/util.ts';
import { SCREEN_QUERY_FIELDS, screenAddress } from '../src/platform/addresses.ts';
import { knownScreens } from '../src/platform/registry.ts';

describe('screen addresses', () => {
  it('name exactly the registered screens: every screen the app opens has its file, and every file is named', () => {
    // Both sides are sorted, so order is free, but a name present on one side only fails.
    expect(Object.keys(SCREEN_QUERY_FIELDS).sort()).toEqual(knownScreens().sort());
  });

  it.each([
    ['a screen without fields', screenAddress('buyCar'), 'buyCar'],
    [
      'fields in the screen’s order, whatever the object’s',
      screenAddress('xiangqing', { types: 1, status: 0, type: 3, id: 9 }),
      'xiangqing?id=9&type=3&status=0&types=1',
    ],
    ['a field left out', screenAddress('group_order_list'), 'group_order_list'],
    ['values as they stand, read back as they were', screenAddress('gd_kh', { tid: 3, name: '物业 服务' }), 'gd_kh?tid=3&name=物业 服务'],
  ])('%s', (_what, address, expected) => {
    expect(address).toBe(expected);
  });

  it('reads back by name and by position what it wrote', () => {
    const address = screenAddress('register_next', { phone: '13800000001', code: '123456' });
    expect([GetQueryString(address, 'phone'), GetQueryString(address, 'code')]).toEqual(['13800000001', '123456']);
    // Positions count from 1 and follow the screen's field order, so reordering a screen's fields
    // changes what its positional readers get.
    expect([positional(address, 1), positional(address, 2)]).toEqual(['13800000001', '123456']);
  });
});
