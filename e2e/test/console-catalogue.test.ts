// 分类 and 优惠券 as an operator works them in the browser: the reason at the
// field when a form is saved half filled, Enter to save, a second level under
// a first, and a coupon of the operator's community in its list.
import { describe, expect, it } from 'vitest';
import { consoleSignedIn, shows, skipBrowser, useBrowserSuite } from './harness.ts';

// Both tests follow one pattern: save too early, read the reason inside the dialog, fill the gap
// in the same dialog, then save with Enter and look for the new row in the list.
describe.skipIf(skipBrowser)('categories and coupons in the browser', () => {
  const suite = useBrowserSuite();

  it('says what a category lacks at its name, saves it by Enter, and makes a second level under it', async () => {
    const { page, errors, close } = await consoleSignedIn(suite, '分类');
    await page.getByRole('menuitem', { name: '分类', exact: true }).click();
    // Role names match by substring unless `exact` is set, and 新建 is also part of the rows' 新建下级.
    await page.getByRole('button', { name: '新建', exact: true }).click();
    const create = page.getByRole('dialog', { name: '新建分类' });
    await create.getByRole('button', { name: '保存' }).click();
    await shows(create, '请填写名称');
    await create.getByLabel('名称').fill('浏览器茶饮');
    await create.getByLabel('名称').press('Enter');
    await shows(page, '已保存');
    const row = page.getByRole('row', { name: /浏览器茶饮/ });
    await expect.poll(() => row.isVisible()).toBe(true);

    await row.getByRole('button', { name: '新建下级' }).click();
    const child = page.getByRole('dialog', { name: '新建分类' });
    // The dialog has the same title as for a first level; the parent filled in beforehand tells
    // them apart.
    await expect.poll(() => child.getByLabel('上级').inputValue()).toBe('浏览器茶饮');
    await child.getByLabel('名称').fill('浏览器绿茶');
    await child.getByLabel('名称').press('Enter');
    // A row's name is made of its cells in order, so the pattern asks for 二级 after the name in the
    // same row.
    await expect.poll(() => page.getByRole('row', { name: /浏览器绿茶.*二级/ }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it('says a coupon lacks its amount off, then lists it for the community once saved', async () => {
    const { page, errors, close } = await consoleSignedIn(suite, '优惠券');
    await page.getByRole('menuitem', { name: '优惠券' }).click();
    await page.getByRole('button', { name: '新建', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '新建优惠券' });
    // With the name given, the amount off is what the form still has to complain about.
    await dialog.getByLabel('名称').fill('浏览器满50减5元');
    await dialog.getByRole('button', { name: '保存' }).click();
    await shows(dialog, '请填写减免金额');
    await dialog.getByLabel('减免金额').fill('5');
    await dialog.getByLabel('名称').press('Enter');
    await shows(page, '已保存');
    // The 5 typed is listed as ￥5.00. No threshold was entered, so the row says 无门槛, although the
    // coupon's name speaks of 满50: the name is plain text.
    await expect.poll(() => page.getByRole('row', { name: /浏览器满50减5元.*无门槛.*￥5\.00.*启用/ }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});
