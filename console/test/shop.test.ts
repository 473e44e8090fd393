/*
 * Checks the shop pages' pure helpers on plain objects, with no server or page involved. Two small
 * factories build a category and an order with workable defaults, and a case overrides just the
 * fields it is about. The CSV cases parse the text back and compare cells, so quoting and escaping
 * are tested by their result. The remaining cases are tables of inputs and expected answers,
 * covering which actions an order offers, the time left and the stocks that may be changed.
 */
import type { GoodsCategoryRow, ShopOrderRow } from '@lumora/contract';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { categoryChoices, importTemplateCsv, mayCancel, mayPay, mayShip, ordersCsv, shopFiguresTitle, stockTargets, timeLeft } from '../src/logic/shop.ts';

const category = (id: number, parentId: number | null, level: number, name: string, sort = 0): GoodsCategoryRow => ({
  id,
  parentId,
  level,
  name,
  pic: '',
  sort,
  communityId: null,
  goods: 0,
});

/**
 * The amounts agree with each other: 2 × 1990 = 3980 fen of goods, less 500 discount, gives 3480.
 * Keep them so when changing a default, as the CSV case expects all three in yuan.
 */
const order = (over: Partial<ShopOrderRow> = {}): ShopOrderRow => ({
  id: 7,
  number: '2026120100000007',
  communityId: 1,
  userId: 3,
  userPhone: '13800138000',
  kind: 'direct',
  status: 2,
  goodsFen: 3980,
  discountFen: 500,
  totalFen: 3480,
  name: '张三',
  phone: '13812345678',
  address: '陕西省西安市未央区9栋',
  distributionPay: '自提',
  remark: '',
  couponText: '满30减5元',
  groupId: null,
  groupStatus: null,
  courier: '',
  trackingNo: '',
  createdAt: 1_796_112_000,
  updatedAt: 1_796_112_000,
  lines: [{ id: 1, goodsId: 9, name: '抽纸', rule: '18包', pic: '', priceFen: 1990, num: 2 }],
  ...over,
});

/** The CSV as a spreadsheet program reads it back. */
const read = (csv: string) => Papa.parse<string[]>(csv.replace(/^\uFEFF/, ''), { skipEmptyLines: true }).data;

describe("the shop pages' helpers", () => {
  it.each([
    ['翠苑社区', '商城（翠苑社区，近 30 天）'],
    ['', '商城（近 30 天）'],
  ])('heads the figures of community "%s" as %s', (community, title) => {
    expect(shopFiguresTitle(community, 30)).toBe(title);
  });

  it('lists every category under its path, each level in its order', () => {
    const rows = [
      category(1, null, 1, '日用百货', 2),
      category(2, null, 1, '生鲜', 1),
      category(3, 1, 2, '清洁'),
      category(4, 3, 3, '纸品', 1),
      category(5, 3, 3, '洗衣液', 0),
    ];
    // A parent comes right before its children, and siblings follow sort rather than id: 生鲜 (1)
    // before 日用百货 (2), and 洗衣液 (0) before 纸品 (1).
    expect(categoryChoices(rows).map((c) => c.label)).toEqual(['生鲜', '日用百货', '日用百货 / 清洁', '日用百货 / 清洁 / 洗衣液', '日用百货 / 清洁 / 纸品']);
  });

  it('writes the orders as CSV that reads back field for field, money in yuan', () => {
    const rows = read(ordersCsv([order(), order({ id: 8, remark: '放门口, 谢谢 "快"', status: 5 })]));
    expect(rows).toHaveLength(3);
    // The tab after the number makes a spreadsheet keep it as text; as a number, its 16 digits
    // would exceed the 15 a spreadsheet holds exactly. The creation time 1796112000 is 08:00 UTC,
    // written as 16:00, eight hours ahead.
    expect(rows[1]).toEqual([
      '2026120100000007\t',
      '2026-12-01 16:00',
      '待发货',
      '13800138000',
      '张三',
      '13812345678',
      '陕西省西安市未央区9栋',
      '自提',
      '抽纸（18包）×2',
      '39.80',
      '5.00',
      '34.80',
      '满30减5元',
      '',
    ]);
    expect(rows[2][2]).toBe('已取消');
    expect(rows[0]).toContain('配送方式');
    expect(rows[2][13]).toBe('放门口, 谢谢 "快"');
  });

  // A cell starting with one of these signs is taken for a formula by spreadsheet programs; the
  // leading apostrophe turns it into text.
  it.each(['=HYPERLINK("x")', '+1', '-1', '@SUM(A1)'])('keeps %s from running as a formula', (remark) => {
    expect(read(ordersCsv([order({ remark })]))[1][13]).toBe(`'${remark}`);
  });

  it("offers a template whose header is the import's columns", () => {
    expect(read(importTemplateCsv())[0]).toEqual(['名称', '售价', '原价', '库存', '分类', '图片', '规格名', '规格', '描述']);
  });

  // The three booleans stand for mayPay, mayShip and mayCancel, in that order. At status 1 a group
  // order may be cancelled with group status 3 but not with 1 or 4, and a direct order, which has
  // no group, may be. Status 2 leaves shipping alone, and 3 and 5 leave nothing.
  it.each([
    [1, 'direct', null, [true, true, true]],
    [1, 'spell', 1, [true, true, false]],
    [1, 'spell', 3, [true, true, true]],
    [1, 'spell', 4, [true, true, false]],
    [2, 'direct', null, [false, true, false]],
    [3, 'direct', null, [false, false, false]],
    [5, 'direct', null, [false, false, false]],
  ])('offers 已付款, 发货 and cancel on an order of status %i (%s, group %s) as %j', (status, kind, groupStatus, offered) => {
    const o = order({ status, kind, groupStatus });
    expect([mayPay(o), mayShip(o), mayCancel(o)]).toEqual(offered);
  });

  // Minutes are rounded up, so 59 seconds still show as 1分. 7500 seconds are 2 hours and 300
  // seconds, hence 2小时5分. At zero or past the end the text is empty.
  it.each([
    [7200 + 300, '2小时5分'],
    [59, '1分'],
    [0, ''],
    [-10, ''],
  ])('tells %i seconds left as "%s"', (left, text) => {
    expect(timeLeft(1000 + left, 1000)).toBe(text);
  });

  const spec = (id: number, rule: string, stock: number | null) => ({ id, rule, priceFen: null, stock, sort: id });
  // A null stock means the specification draws on the goods' own 9, whereas 0 is a stock of its
  // own and stays on offer. The goods' stock is listed, and listed first, as soon as one
  // specification is blank or there is none.
  it.each([
    ['no specifications', [], [{ label: '商品库存', stock: 9 }]],
    ['specifications drawing on the goods', [spec(1, '红色', null), spec(2, '蓝色', null)], [{ label: '商品库存', stock: 9 }]],
    [
      'every specification stocked',
      [spec(1, '5kg', 4), spec(2, '10kg', 0)],
      [
        { specId: 1, label: '5kg', stock: 4 },
        { specId: 2, label: '10kg', stock: 0 },
      ],
    ],
    [
      'one stocked, one blank',
      [spec(1, '红色', 3), spec(2, '蓝色', null)],
      [
        { label: '商品库存', stock: 9 },
        { specId: 1, label: '红色', stock: 3 },
      ],
    ],
  ])('offers 调库存 on a goods with %s the stocks it may change', (_what, specs, targets) => {
    expect(stockTargets({ stock: 9, specs })).toEqual(targets);
  });
});
