// The side menu an operator sees: the overview, then the groups with the
// entries the role may open; a group an operator has nothing in is left out.
import { describe, expect, it } from 'vitest';
import { menuEntryOf, menuSections } from '../src/logic/menu.ts';

const shown = (isAdmin: boolean) => menuSections(isAdmin).map((s) => [s.title, s.entries.map((e) => e.title)]);

describe('the side menu', () => {
  it.each([
    [
      'an admin',
      true,
      [
        [null, ['概览']],
        ['内容', ['社区', '首页内容', '文章', '广场', '关于与帮助']],
        ['商城', ['商品', '分类', '名品商家', '商城首页', '优惠券', '订单', '拼团']],
        ['用户', ['居民', '反馈', '账号管理']],
        ['记录', ['操作记录']],
      ],
    ],
    [
      'a staff account',
      false,
      [
        [null, ['概览']],
        ['内容', ['社区', '首页内容', '文章', '广场']],
        ['商城', ['商品', '分类', '名品商家', '商城首页', '优惠券', '订单', '拼团']],
        ['用户', ['居民', '反馈']],
      ],
    ],
  ])('groups what %s may open, without an empty group', (_who, isAdmin, sections) => {
    expect(shown(isAdmin)).toEqual(sections);
  });

  it('marks the entry of the page shown, and none for a page outside the menu', () => {
    expect(menuEntryOf('goodsCategories')?.path).toBe('/goods-categories');
    expect(menuEntryOf('password')).toBeUndefined();
  });
});
