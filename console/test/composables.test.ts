// The list and the dialog every console page is built on: checked by the
// contract's rules and worded as the form words them, saved by Enter, loaded
// with one text for a failure.
import { consoleApi, text, int, list, group, optInt, type Page } from '@lumora/contract';
import { describe, expect, it, vi } from 'vitest';
import { ApiRefusal } from '../src/logic/api.ts';
import { enterSaves, useDialog } from '../src/logic/dialog.ts';
import { fieldReason, formRules, numberBounds, textLimits, type FieldLabel } from '../src/logic/fields.ts';
import { LOAD_FAILED, NOTHING_FOUND, useList } from '../src/logic/list.ts';
import { inProcessServer } from './in-process.ts';

describe('the reason at a field', () => {
  // Prices are counted in fen, so the limits 1 and 100000000 have to be read out as 0.01元 and
  // 1000000.00元 in the table below.
  const spec = {
    name: text({ min: 1, max: 60, plain: true }).spec,
    category: int({ min: 1, max: 99 }).spec,
    price: int({ min: 1, max: 100_000_000 }).spec,
    size: int({ min: 2, max: 20 }).spec,
    pics: list(text({ min: 1 }), { min: 1, max: 9 }).spec,
    specs: list(group({ rule: text({ min: 1, max: 40 }), priceFen: optInt({ min: 1 }) }), { max: 30 }).spec,
  };
  // The input kind decides the wording: a choice is 请选择, pictures are 请上传 and counted in 张, money
  // is given in 元. `item` names the members of a list's groups.
  const words: Record<keyof typeof spec, FieldLabel> = {
    name: { label: '名称' },
    category: { label: '分类', input: 'choice' },
    price: { label: '售价', input: 'money' },
    size: { label: '成团人数' },
    pics: { label: '图片', input: 'pictures' },
    specs: { label: '规格', item: { rule: '规格名称', priceFen: { label: '规格价格', input: 'money' } } },
  };
  // Each row is a field, the contract's reason and the sentence expected. For a choice, a missing
  // value and one below 1 both mean that nothing was chosen, so they read the same. A reason about
  // a list's member starts with 参数 and the member's key, which is looked up under `item`: "参数
  // priceFen 不能小于1" becomes "规格价格至少0.01元".
  it.each([
    ['name', '不能为空', '请填写名称'],
    ['name', '不能超过60个字符', '名称最多60个字'],
    ['name', '不能含有 < 或 >', '名称不能含有 < 或 >'],
    ['category', '缺少参数', '请选择分类'],
    ['category', '不能小于1', '请选择分类'],
    ['price', '缺少参数', '请填写售价'],
    ['price', '不能小于1', '售价至少0.01元'],
    ['price', '不能大于100000000', '售价最多1000000.00元'],
    ['size', '不能小于2', '成团人数至少为2'],
    ['pics', '至少1项', '请上传图片'],
    ['pics', '最多9项', '图片最多9张'],
    ['specs', '参数 rule 不能为空', '请填写规格名称'],
    ['specs', '参数 priceFen 不能小于1', '规格价格至少0.01元'],
    // the server's own reasons are already the form's words
    ['specs', '规格名称不能重复', '规格名称不能重复'],
    ['pics', '请上传图片', '请上传图片'],
  ] as const)('%s refused with "%s" says "%s"', (name, reason, said) => {
    expect(fieldReason(spec[name], words[name], reason)).toBe(said);
  });

  it("takes the limits of the goods form's inputs from the contract, members of its specifications too", () => {
    // A member of a list's groups has its limit under a dotted key, such as 'specs.rule', beside
    // the plain keys of the form's own fields.
    const limits = textLimits(consoleApi.shop.saveGoods);
    expect([limits.name, limits['specs.rule'], limits.specName]).toEqual([60, 40, 10]);
    expect(numberBounds(consoleApi.shop.saveGoods).spellSize).toEqual({ min: 2, max: 20 });
  });

  it('binds rules that check by the endpoint and word the refusal', async () => {
    const rules = formRules(consoleApi.shop.saveGoods, { categoryId: { label: '分类', input: 'choice' } });
    // The validator answers through its callback, with nothing for a pass and an Error for a
    // refusal; the promise turns that into undefined or the message. A validator that never called
    // back would leave the test waiting until it times out.
    const check = (value: unknown) => new Promise<string | undefined>((done) => rules.categoryId[0].validator(null, value, (e) => done(e?.message)));
    expect(rules.categoryId[0].trigger).toEqual(['change']);
    expect(await check(undefined)).toBe('请选择分类');
    expect(await check(3)).toBeUndefined();
  });
});

describe('Enter in a dialog', () => {
  // Stands in for a DOM element. The extras can be read both as properties and through
  // getAttribute, so isContentEditable and aria-expanded are given alike, and a missing attribute
  // is null as in the DOM.
  const el = (tagName: string, more: Record<string, unknown> = {}) => ({ tagName, getAttribute: (n: string) => (more[n] as string) ?? null, ...more });
  // Enter saves just where it has no other meaning. An input method takes it to accept the
  // characters being typed, a text area and the editor break the line, a button is pressed by it,
  // and an open choice picks its option.
  it.each([
    ['in a text input', { key: 'Enter', target: el('INPUT') }, true],
    ['picking characters typed in pinyin', { key: 'Enter', isComposing: true, target: el('INPUT') }, false],
    ['picking them in a browser that says so by key code 229', { key: 'Enter', keyCode: 229, target: el('INPUT') }, false],
    ['in a text area', { key: 'Enter', target: el('TEXTAREA') }, false],
    ['in the rich editor', { key: 'Enter', target: el('DIV', { isContentEditable: true }) }, false],
    ['on a button', { key: 'Enter', target: el('BUTTON') }, false],
    ['in a choice whose list is open', { key: 'Enter', target: el('INPUT', { 'aria-expanded': 'true' }) }, false],
    ['with Shift', { key: 'Enter', shiftKey: true, target: el('INPUT') }, false],
    ['another key', { key: 'a', target: el('INPUT') }, false],
  ])('%s', (_what, key, saves) => {
    expect(enterSaves(key)).toBe(saves);
  });
});

describe('a list', () => {
  const notify = () => ({ ok: vi.fn(), error: vi.fn() });

  it('shows the last page there is after its rows went, and drops a reply a newer request overtook', async () => {
    const n = notify();
    let total = 45;
    // The row names the query and page it was asked for, so an assertion shows whose reply is on
    // view. A search for 'slow' waits 30 ms, which lets a later request answer first.
    const load = vi.fn(async (q: { page: number; size: number; q: string }) => {
      if (q.q === 'slow') await new Promise((r) => setTimeout(r, 30));
      return { rows: [`${q.q}:${q.page}`], total } as Page<string>;
    });
    const l = useList({ notify: n }, load, { filters: { q: '' }, pageSize: 20 });
    await l.turn(3);
    expect([l.rows.value, l.total.value]).toEqual([[':3'], 45]);
    // 45 rows at 20 a page made 3 pages; 30 make 2. Reloading page 3 must therefore step back to
    // page 2 instead of showing an empty page.
    total = 30;
    await l.reload();
    expect([l.page.value, l.rows.value]).toEqual([2, [':2']]);

    l.filters.q = 'slow';
    // Not awaited, so the next search starts while this one is pending. It is awaited before the
    // check: otherwise its late reply could still overwrite the rows after the test had passed.
    const slow = l.search();
    l.filters.q = 'fast';
    await l.search();
    await slow;
    expect(l.rows.value).toEqual(['fast:1']);
    expect(n.error).not.toHaveBeenCalled();
  });

  it('tells a failure once, in words, and says so where the rows would be', async () => {
    const n = notify();
    const l = useList(
      { notify: n },
      async () => {
        // fetch rejects with a TypeError when the network fails. That message is not meant for the
        // operator, so the list puts its own text in its place, while an ApiRefusal, as below, is
        // shown in its own words.
        throw new TypeError('fetch failed');
      },
      { empty: '先新建地区' },
    );
    await l.reload();
    expect(n.error).toHaveBeenCalledExactlyOnceWith(LOAD_FAILED);
    expect(l.emptyText.value).toBe(LOAD_FAILED);
    const refused = useList(
      { notify: n },
      async () => {
        throw new ApiRefusal(403, '无权操作');
      },
      {},
    );
    await refused.reload();
    expect(refused.emptyText.value).toBe('无权操作');
  });

  it('says what to do first when nothing is there yet, and that nothing matched a search', async () => {
    // The loader gives a plain array here, not a page with a total; the list takes either. The
    // same zero rows read differently depending on whether a filter is set.
    const l = useList({ notify: notify() }, async () => [] as string[], { filters: { q: '' }, empty: '先新建地区' });
    await l.reload();
    expect(l.emptyText.value).toBe('先新建地区');
    l.filters.q = '雁塔';
    await l.search();
    expect(l.emptyText.value).toBe(NOTHING_FOUND);
  });
});

describe('the dialog against the server', () => {
  const server = inProcessServer();

  const sellerDialog = (t: Awaited<ReturnType<typeof server.signedIn>>, saved = vi.fn()) =>
    useDialog(t.ctx, consoleApi.shop.saveSeller, {
      // An undefined id stands for a new row: opened without one the dialog is titled 新建商家, with
      // one 编辑商家.
      blank: () => ({ id: undefined as number | undefined, name: '', pic: '', description: '', sort: 0 }),
      labels: { name: '名称', pic: { label: '图片', input: 'pictures' }, description: '介绍' },
      titles: { create: '新建商家', edit: '编辑商家' },
      saved,
    });

  it('checks before sending and words every reason at its field', async () => {
    const t = await server.signedIn();
    const d = sellerDialog(t);
    d.open();
    expect([d.visible.value, d.title.value]).toEqual([true, '新建商家']);
    // Set after signing in and opening, so the spy sees nothing but what save() itself would send.
    const sent = vi.spyOn(t.ctx.api, 'call');
    expect(await d.save()).toBeUndefined();
    expect({ ...d.errors }).toEqual({ name: '请填写名称', pic: '请上传图片' });
    expect(sent).not.toHaveBeenCalled();
    expect(d.visible.value).toBe(true);
    expect(d.limits.name).toBe(40);
  });

  it("shows the server's refusal at its field, and closes, tells and reloads once saved", async () => {
    const t = await server.signedIn();
    const saved = vi.fn();
    const d = sellerDialog(t, saved);
    // The address is filled in but lies on another host, and is refused in the same words as an
    // empty one. The dialog keeps its model, so correcting that one field is enough for the second
    // save.
    d.open({ name: '老字号', pic: 'https://elsewhere.example/a.png' });
    expect(await d.save()).toBeUndefined();
    expect(d.errors.pic).toBe('请上传图片');

    d.model.pic = '/uploads/demo/soap.svg';
    const reply = await d.save();
    expect(reply?.id).toBeGreaterThan(0);
    expect(d.visible.value).toBe(false);
    expect(t.notify.ok).toHaveBeenCalledWith('已保存');
    expect(saved).toHaveBeenCalledWith(reply, expect.objectContaining({ name: '老字号' }));

    d.open({ id: reply!.id, name: '老字号', pic: '/uploads/demo/soap.svg' });
    expect(d.title.value).toBe('编辑商家');
    d.cancel();
    expect(d.visible.value).toBe(false);
  });
});
