// The resident app on a production install the operator set up from nothing:
// no demo data, the regions and communities the operator made in the console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, shows, skipBrowser, top, watchErrors, type RunningServer } from './harness.ts';
import { communityMade, firstAdmin, startProductionServer } from './install.ts';

describe.skipIf(skipBrowser)('a production install set up in the console', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startProductionServer(), launchBrowser()]);
    const admin = await firstAdmin(server);
    await communityMade(admin, { province: '北京市', city: '北京', district: '东城区', community: '和平里社区' });
    await communityMade(admin, { province: '上海市', city: '上海', district: '浦东新区', community: '陆家嘴社区' });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('"切换社区" offers the cities the operator made, names the first, and walks to a community the home then shows', async () => {
    const context = await phoneContext(browser, server.url);
    try {
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto('/#select_area');
      await shows(top(page), '切换社区');
      await shows(top(page), '和平里社区');
      expect(await top(page).getByText('东城区', { exact: true }).isVisible()).toBe(true);
      expect(await top(page).getByText('西安', { exact: true }).count()).toBe(0);

      await top(page).getByText('北京', { exact: true }).click();
      await top(page).getByText('上海', { exact: true }).click();
      await shows(top(page), '浦东新区');
      await top(page).getByText('陆家嘴社区', { exact: true }).click();

      await shows(page, '切换社区', false);
      await shows(top(page), '陆家嘴社区');
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('address'))) ?? '{}');
      expect(stored).toEqual({ name: '陆家嘴社区', id: expect.any(Number), sqid: stored.id });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
