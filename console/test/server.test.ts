// The console's own client and session logic against the real server,
// in-process: requests go through Fastify's inject with a cookie jar, as a
// browser keeps the session cookie for the page.
import { consoleApi } from '@lumora/contract';
import { DEMO_OPERATOR } from '@lumora/server/src/demo/constants.ts';
import { describe, expect, it, vi } from 'vitest';
import { ApiRefusal } from '../src/logic/api.ts';
import { useEndpointForm } from '../src/logic/form.ts';
import { createGoodsImport, specsText } from '../src/logic/goods_import.ts';
import { createSession } from '../src/logic/session.ts';
import { importTemplateCsv, useStockAdjust } from '../src/logic/shop.ts';
import { inProcessServer } from './in-process.ts';

// The cases share one server but not a session: the ones that need a signed-in page take a context
// of their own and sign in with the demo account. Goods saved by one case can therefore still be
// on the server for a later one, so lookups go by the saved id or by a name the case chose itself.
describe('the console against its server', () => {
  const server = inProcessServer();
  const context = () => server.context();

  it('signs in, picks the first community, saves through the CSRF check, and ends the session on sign-out', async () => {
    const { ctx, signedOut } = context();
    expect(await ctx.session.restore()).toBe(false);
    await ctx.session.signIn(DEMO_OPERATOR.account, DEMO_OPERATOR.password);
    expect(ctx.session.isAdmin.value).toBe(true);
    expect(ctx.session.state.communityId).toBe(ctx.session.state.communities[0].id);

    // The starting values come from a function that reads the session's communityId, so the
    // sign-in has to finish before the form is made.
    const form = useEndpointForm(ctx, consoleApi.home.saveNotice, () => ({
      communityId: ctx.session.state.communityId,
      title: '停电通知',
      content: '<p>周日</p>',
    }));
    const saved = await form.submit();
    expect(saved?.id).toBeGreaterThan(0);

    // a page reloaded with the cookie still set picks the session up again
    const again = createSession(ctx.api);
    // The second session shares nothing with the first but ctx.api and is given no account or
    // password, so a true here has to come from what the client still carries.
    expect(await again.restore()).toBe(true);

    await ctx.session.signOut();
    // The catch turns the rejection into a plain value. If the call were let through, `after`
    // would hold the notices and the instance check would fail.
    const after = await ctx.api.call(consoleApi.home.notices, { communityId: 1, q: '' }).catch((e: unknown) => e);
    expect(after).toBeInstanceOf(ApiRefusal);
    expect((after as ApiRefusal).status).toBe(401);
    // This is checked after both the sign-out and the 401, so it does not tell which of the two
    // raised the callback.
    expect(signedOut).toHaveBeenCalled();
  });

  it("shows the server's reason for a refusal at its field", async () => {
    const { ctx } = context();
    await ctx.session.signIn(DEMO_OPERATOR.account, DEMO_OPERATOR.password);
    const form = useEndpointForm(ctx, consoleApi.home.saveBanner, () => ({
      communityId: ctx.session.state.communityId,
      type: 1,
      pic: 'https://evil.example/a.jpg',
      enabled: 1,
    }));
    // A refusal does not reject the submit: it resolves to undefined and leaves the reason in
    // form.errors, under the payload's own key.
    expect(await form.submit()).toBeUndefined();
    expect(form.errors).toEqual({ pic: '请上传图片' });
    // A fresh context keeps the failed sign-in apart from the session above. Unlike a form, signIn
    // rejects, and the refusal itself carries the field and the message.
    const wrong = await context()
      .ctx.session.signIn(DEMO_OPERATOR.account, 'not-it')
      .catch((e: unknown) => e);
    expect([(wrong as ApiRefusal).field, (wrong as ApiRefusal).message]).toEqual(['password', '账号或密码错误']);
  });

  it("checks the goods form by the contract before sending, and shows the server's refusal of its specifications at 规格", async () => {
    const { ctx } = context();
    await ctx.session.signIn(DEMO_OPERATOR.account, DEMO_OPERATOR.password);
    const categories = await ctx.api.call(consoleApi.shop.categories, { communityId: ctx.session.state.communityId });
    const leaf = categories.find((c) => c.level === 3)!;
    // categoryId and priceFen start undefined, as inputs nobody has touched, so the contract check
    // reports them as missing. The zeros, such as originalPriceFen, are accepted values and give
    // no error.
    const blank = () => ({
      communityId: ctx.session.state.communityId,
      name: '',
      categoryId: undefined as unknown as number,
      pics: [] as string[],
      content: '',
      priceFen: undefined as unknown as number,
      originalPriceFen: 0,
      stock: 5,
      specs: [] as { rule: string; stock?: number }[],
      specName: '',
      specialSale: 0,
      spell: 0,
      spellPriceFen: 0,
      spellSize: 2,
      featuredHome: 0,
      featuredMall: 0,
    });
    const form = useEndpointForm(ctx, consoleApi.shop.saveGoods, blank);
    // The spy still passes calls through, so the later submits reach the real server. It is set
    // after the categories are loaded, so that call does not count against the check below.
    const sent = vi.spyOn(ctx.api, 'call');
    expect(await form.submit()).toBeUndefined();
    // Sorting the keys keeps the comparison independent of the order in which the form filled in
    // its errors.
    expect(Object.keys(form.errors).sort()).toEqual(['categoryId', 'name', 'pics', 'priceFen']);
    expect(sent).not.toHaveBeenCalled();

    Object.assign(form.model, {
      name: '香皂',
      categoryId: leaf.id,
      pics: ['/uploads/demo/soap.svg'],
      priceFen: 590,
      specs: [
        { rule: '大块', stock: 1 },
        { rule: '大块', stock: 2 },
      ],
    });
    expect(await form.submit()).toBeUndefined();
    // Comparing the whole object also shows that the four errors of the first submit are gone by
    // now.
    expect(form.errors).toEqual({ specs: '规格名称不能重复' });
    form.model.specs[1].rule = '小块';
    const saved = await form.submit();
    const detail = await ctx.api.call(consoleApi.shop.goodsDetail, { id: saved!.id });
    // With specifications present the goods' stock is their sum, 1 + 2 = 3, and the 5 typed in the
    // form is not kept. Newly saved goods start off sale.
    expect(detail).toMatchObject({
      stock: 3,
      onSale: false,
      specs: [
        { rule: '大块', stock: 1 },
        { rule: '小块', stock: 2 },
      ],
    });
  });

  it('adjusts the chosen specification from the 调库存 dialog, and shows a change below 0 at its field', async () => {
    const { ctx } = context();
    await ctx.session.signIn(DEMO_OPERATOR.account, DEMO_OPERATOR.password);
    const categories = await ctx.api.call(consoleApi.shop.categories, { communityId: ctx.session.state.communityId });
    const saved = await ctx.api.call(consoleApi.shop.saveGoods, {
      communityId: ctx.session.state.communityId,
      name: '东北大米',
      categoryId: categories.find((c) => c.level === 3)!.id,
      pics: ['/uploads/demo/soap.svg'],
      content: '',
      priceFen: 5990,
      originalPriceFen: 7900,
      stock: 0,
      specs: [
        { rule: '5kg', stock: 4 },
        { rule: '10kg', stock: 0 },
      ],
      specName: '重量',
      specialSale: 0,
      spell: 0,
      spellPriceFen: 0,
      spellSize: 2,
      featuredHome: 0,
      featuredMall: 0,
    });
    // The dialog takes the specification's id, which exists once the goods are saved. Index 1 is
    // the 10kg one, as the detail keeps the order in which they were sent.
    const tenKg = (await ctx.api.call(consoleApi.shop.goodsDetail, { id: saved.id })).specs[1];
    const adjusted = vi.fn();
    const dialog = useStockAdjust(ctx, adjusted);

    await dialog.start(saved.id, tenKg.id);
    // target is a position in targets, not an id: 10kg is the second entry, so 1.
    expect(dialog.state).toMatchObject({ open: true, name: '东北大米', target: 1 });
    expect(dialog.state.targets.map((t) => `${t.label} ${t.stock}`)).toEqual(['5kg 4', '10kg 0']);
    expect(await dialog.submit()).toBe(false);
    expect(dialog.state.error).toBe('请填写增加或减少的数量');

    dialog.state.delta = 20;
    expect(await dialog.submit()).toBe(true);
    // Adding 20 to the 10kg specification takes it from 0 to 20, and the goods' total from 4 to
    // 24.
    expect(adjusted).toHaveBeenCalledWith({ goodsId: saved.id, specId: tenKg.id, stock: 24, specStock: 20 });
    expect(ctx.notify.ok).toHaveBeenCalledWith('库存已调整');
    expect(dialog.state.open).toBe(false);

    // The successful submit closed the dialog, so it is started again. Taking 21 from 20 would
    // leave -1, which is refused while the dialog stays open for another try.
    await dialog.start(saved.id, tenKg.id);
    dialog.state.delta = -21;
    expect(await dialog.submit()).toBe(false);
    expect([dialog.state.open, dialog.state.error]).toEqual([true, '库存不能小于 0']);
    // Reading the goods again shows that the refused change touched neither the total nor the
    // specification.
    const after = await ctx.api.call(consoleApi.shop.goodsDetail, { id: saved.id });
    expect([after.stock, after.specs.map((s) => s.stock)]).toEqual([24, [4, 20]]);
  });

  describe('导入 with pictures chosen beside the sheet', () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const picture = (name: string) => new File([png], name, { type: 'image/png' });
    const csvFile = (text: string) => new File([text], 'goods.csv', { type: 'text/csv' });

    // The community is passed as a function, so the importer can ask the session for it when
    // needed instead of holding a copy.
    async function importer() {
      const { ctx } = context();
      await ctx.session.signIn(DEMO_OPERATOR.account, DEMO_OPERATOR.password);
      return { ctx, imp: createGoodsImport(ctx, () => ctx.session.state.communityId) };
    }

    it("uploads the pictures, checks the template's examples with them, and names only the picture this server lacks", async () => {
      const { ctx, imp } = await importer();
      await imp.pickPictures([picture('rice.jpg'), picture('rice-2.jpg')]);
      expect(imp.state.pictures.map((p) => p.name)).toEqual(['rice.jpg', 'rice-2.jpg']);
      expect(imp.state.pictures.every((p) => /^\/uploads\/console\//.test(p.url))).toBe(true);
      await imp.pickSheet(csvFile(importTemplateCsv()));
      const rows = imp.state.preview!.rows;
      // The third example row names its picture by a full upload address instead of a file name,
      // so the chosen files cannot satisfy it and it is looked up on the server.
      expect(rows.map((r) => r.problems)).toEqual([[], [], ['图片「/uploads/console/2026-01/cup.jpg」在本站不存在']]);
      // The file names in the sheet have become the uploaded addresses, in the order picked, and
      // the stock is the specifications' sum, 20 + 10 = 30.
      expect(rows[1]).toMatchObject({ pics: imp.state.pictures.map((p) => p.url), specName: '重量', stock: 30 });
      expect(specsText(rows[1].specs)).toBe('5kg装 ￥39.90 库存 20｜10kg装 ￥75.00 库存 10');
      // A specification without its own price or stock is shown by its rule alone, as 白色 is here.
      expect(specsText(rows[2].specs)).toBe('白色｜黑色 ￥65.00');
      // not every row can be written: nothing is sent
      const sent = vi.spyOn(ctx.api, 'call');
      expect(await imp.commit()).toBeNull();
      expect(sent).not.toHaveBeenCalled();
    });

    it('writes the goods with the pictures its rows name by file name, and a later file of the same name replaces the first', async () => {
      const { ctx, imp } = await importer();
      // A specification is written rule:price:stock and separated from the next by |, so this row
      // holds 250g at 30 yuan with 5 in stock and 500g at 55 yuan with 3.
      await imp.pickSheet(csvFile('名称,售价,图片,规格名,规格\n导入绿茶,30,tea.png,重量,250g:30:5|500g:55:3\n'));
      expect(imp.state.preview!.rows[0].problems).toEqual(['图片「tea.png」不在随表格上传的图片里']);
      // Here the sheet comes first. Picking pictures afterwards checks the rows again, so the
      // problem goes away without choosing the sheet a second time.
      await imp.pickPictures([picture('tea.png')]);
      await imp.pickPictures([picture('tea.png')]);
      expect(imp.state.pictures).toHaveLength(1);
      expect(imp.state.preview!.ok).toBe(true);
      // commit gives the number of goods written, not of specifications: one row with two
      // specifications counts as 1.
      expect(await imp.commit()).toBe(1);
      expect(ctx.notify.ok).toHaveBeenCalledWith('已导入 1 件商品');
      const listed = await ctx.api.call(consoleApi.shop.goods, { communityId: ctx.session.state.communityId, q: '导入绿茶' });
      const detail = await ctx.api.call(consoleApi.shop.goodsDetail, { id: listed.rows[0].id });
      // Yuan become fen, so the goods run from 3000 to 5500, the lowest and highest specification
      // price, and the stock is 5 + 3 = 8.
      expect(detail).toMatchObject({ onSale: false, pics: [imp.state.pictures[0].url], stock: 8, priceFen: 3000, maxPriceFen: 5500 });
      expect(detail.specs.map((s) => [s.rule, s.priceFen, s.stock])).toEqual([
        ['250g', 3000, 5],
        ['500g', 5500, 3],
      ]);
    });

    it('names a file the upload refuses and leaves it out', async () => {
      const { ctx, imp } = await importer();
      // Both files claim image/png and end in .png, so what sets the first apart is its content.
      // Its refusal does not stop the second file of the same pick.
      await imp.pickPictures([new File(['not a picture'], 'notes.png', { type: 'image/png' }), picture('ok.png')]);
      expect(imp.state.pictures.map((p) => p.name)).toEqual(['ok.png']);
      // The count of running uploads has to come down for a refused file too, or the page would
      // look busy for good.
      expect(imp.state.uploading).toBe(0);
      expect(ctx.notify.error).toHaveBeenCalledWith(expect.stringMatching(/^图片未上传：「notes\.png」/));
    });
  });

  it('uploads a picture as the form does and gets its own address', async () => {
    const { ctx } = context();
    await ctx.session.signIn(DEMO_OPERATOR.account, DEMO_OPERATOR.password);
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // A Blob has no file name, so the .png ending of the address cannot have been copied from one.
    const url = await ctx.api.upload(new Blob([png], { type: 'image/png' }));
    expect(url).toMatch(/^\/uploads\/console\/.+\.png$/);
  });
});
