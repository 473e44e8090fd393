/*
 * Takes the resident's address book through the browser: one test follows a single address from
 * adding to deleting, the other edits two addresses in turn. Each signs in and waits for the home
 * to settle before it opens the book by its hash address. Screens stay in the page beneath newer
 * ones, so a lookup on the whole page can match several copies, while one through `top(page)` sees
 * the uppermost screen alone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { homeCleanedUp, openHome, pickRegion, signIn, skipBrowser, top, useBrowserSuite } from './harness.ts';
import { addAddress, signedInOn } from './residents.ts';

describe.skipIf(skipBrowser)('address book in the browser', () => {
  const suite = useBrowserSuite();

  // the top screen's: a form closing beneath it may still be sliding out
  const field = (page: Page, label: string) => top(page).getByLabel(label);
  // Gives back a function, so that `expect.poll` can ask again until the text appears. `last()`
  // narrows several matches to one, since `isVisible` throws when its locator matches more than
  // one element.
  const shown = (page: Page, text: string) => () => page.getByText(text, { exact: true }).last().isVisible();

  it('adds an address with the region picker, lists it as default, edits it and deletes it', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await signIn(page);
    // the login opens a new home, with its own clean-up
    await homeCleanedUp(page);

    await page.goto('/#address_list');
    await expect.poll(shown(page, '收货地址'), { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: '新增地址' }).click();
    await expect.poll(shown(page, '新增地址')).toBe(true);

    await field(page, '收货人：').fill('张三');
    await field(page, '手机号：').fill('13812345678');
    await page.getByRole('button', { name: '请选择' }).click();
    await pickRegion(page);
    // The button that read 请选择 is now named by the picked parts with spaces between them. The list
    // joins parts and detail without spaces, so 阳光花园9栋 is looked for there as 陕西省西安市雁塔区阳光花园9栋.
    await expect.poll(() => page.getByRole('button', { name: '陕西省 西安市 雁塔区' }).isVisible()).toBe(true);
    await page.getByPlaceholder('如9栋').fill('阳光花园9栋');
    await page.getByRole('button', { name: '确认' }).click();

    await expect.poll(shown(page, '添加成功!')).toBe(true);
    await expect.poll(() => page.getByText('陕西省西安市雁塔区阳光花园9栋').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByText('张三').isVisible()).toBe(true);
    // Nothing in the form was ticked as default, so the only address of the book has to become it
    // by itself.
    expect(await page.getByRole('checkbox', { name: '默认地址' }).getAttribute('aria-checked')).toBe('true');

    await page.getByRole('button', { name: '编辑' }).click();
    await expect.poll(shown(page, '编辑地址')).toBe(true);
    // The saved region on its button shows that the form holds the entry; the detail is
    // overwritten only after that.
    await expect.poll(() => page.getByRole('button', { name: '陕西省 西安市 雁塔区' }).isVisible()).toBe(true);
    await field(page, '详细地址：').fill('阳光花园10栋2单元');
    await page.getByRole('button', { name: '确认' }).click();
    // the edit opened a second book over the first, and both show the entry as saved
    await expect.poll(() => page.getByText('陕西省西安市雁塔区阳光花园10栋2单元').count(), { timeout: 10_000 }).toBe(2);
    // One count is enough, because the poll above has already seen the new text in both books.
    expect(await page.getByText('陕西省西安市雁塔区阳光花园9栋').count()).toBe(0);

    // Both books offer 删除 for the entry; without `top` the click would match two buttons and fail.
    await top(page).getByRole('button', { name: '删除' }).click();
    await expect.poll(shown(page, '删除成功')).toBe(true);
    await expect.poll(() => top(page).getByText('陕西省西安市雁塔区阳光花园10栋2单元').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('edits two addresses one after the other: each gets its own new text, and every book shows both', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await signIn(page);
    await homeCleanedUp(page);
    const me = await signedInOn(page);
    await addAddress(suite.server, me, { name: '王五', phone: '13812340001', address: '幸福里1栋' });
    await addAddress(suite.server, me, { name: '赵六', phone: '13812340002', address: '幸福里2栋' });

    // Waits for the book to be on top, then for each new text, and only then counts the old ones
    // once. Counting first could read a book that has not refreshed yet.
    const bookShows = async (texts: string[], gone: string[]) => {
      await expect.poll(() => top(page).getAttribute('data-screen')).toBe('address_list');
      for (const t of texts) await expect.poll(() => top(page).getByText(t, { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
      for (const t of gone) expect(await top(page).getByText(t, { exact: true }).count()).toBe(0);
    };
    /** "编辑" on the entry of that consignee: the form must show that entry. */
    async function edit(name: string, detail: string, now: string) {
      const entries = top(page).getByRole('group');
      // The consignee's name picks the entry, so a form opened for the wrong one shows up in the
      // two checks that follow.
      await entries.filter({ hasText: name }).getByRole('button', { name: '编辑' }).click();
      await expect.poll(() => top(page).getAttribute('data-screen')).toBe('my_adsbj');
      await expect.poll(() => top(page).getByLabel('收货人：').inputValue()).toBe(name);
      expect(await top(page).getByLabel('详细地址：').inputValue()).toBe(detail);
      await top(page).getByLabel('详细地址：').fill(now);
      await top(page).getByRole('button', { name: '确认' }).click();
    }

    await page.goto('/#address_list');
    await bookShows(['陕西省西安市雁塔区幸福里1栋', '陕西省西安市雁塔区幸福里2栋'], []);
    await edit('王五', '幸福里1栋', '幸福里11栋');
    await bookShows(['陕西省西安市雁塔区幸福里11栋', '陕西省西安市雁塔区幸福里2栋'], ['陕西省西安市雁塔区幸福里1栋']);
    await edit('赵六', '幸福里2栋', '幸福里22栋');
    // 幸福里11栋 is expected again, so the second save must not have undone or overwritten the first.
    await bookShows(['陕西省西安市雁塔区幸福里11栋', '陕西省西安市雁塔区幸福里22栋'], ['陕西省西安市雁塔区幸福里2栋']);

    // back past the edit form, the book the resident first opened shows the same
    await page.evaluate(() => history.back());
    // Each save opened another book, so the first step back uncovers the second edit's form and
    // the next one the book beneath it. That book was opened before 幸福里22栋 was saved and must show
    // it all the same.
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('my_adsbj');
    await page.evaluate(() => history.back());
    await bookShows(['陕西省西安市雁塔区幸福里11栋', '陕西省西安市雁塔区幸福里22栋'], ['陕西省西安市雁塔区幸福里1栋', '陕西省西安市雁塔区幸福里2栋']);
    expect(errors).toEqual([]);
  });
});
