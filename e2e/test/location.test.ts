// Where the phone is, in the browser: the context's geolocation is the WGS-84
// fix a phone gives; the communities are where an operator put them on a
// GCJ-02 map.
import { consoleApi } from '@lumora/contract';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { distanceM, gcj02ToWgs84 } from '../../app/src/platform/coordinates.ts';
import { appTookOver, DEMO_COMMUNITY, phoneContext, shows, skipBrowser, top, useBrowserSuite, watchErrors, type RunningServer } from './harness.ts';
import { demoOperator } from './console-api.ts';

/** Communities saved in the console as its operator does, each at its map position. */
async function communitiesSaved(server: RunningServer, communities: { name: string; longitude: number; latitude: number }[]): Promise<void> {
  const desk = await demoOperator(server);
  const districtId = (await desk.call<{ rows: { districtId: number }[] }>(consoleApi.communities.communities, { q: DEMO_COMMUNITY })).rows[0]!.districtId;
  for (const c of communities) await desk.call(consoleApi.communities.saveCommunity, { ...c, districtId });
}

describe.skipIf(skipBrowser)('the community where the phone is', () => {
  const suite = useBrowserSuite();

  async function phoneAt(fix: { longitude: number; latitude: number }): Promise<{ page: Page; errors: string[] }> {
    const context = await phoneContext(suite.browser, suite.server.url);
    await context.setGeolocation(fix);
    const page = await context.newPage();
    return { page, errors: watchErrors(page) };
  }

  it('shows the community the phone stands in, not its neighbour 300 m away nearer the WGS-84 fix', async () => {
    // the second is where the phone is; its fix lies about 550 m off, 250 m from the first
    const second = { name: '东四北社区', longitude: 116.417, latitude: 39.934 };
    const fix = gcj02ToWgs84(second);
    const k = 300 / distanceM(second, fix);
    const first = {
      name: '东四南社区',
      longitude: second.longitude + (fix.longitude - second.longitude) * k,
      latitude: second.latitude + (fix.latitude - second.latitude) * k,
    };
    expect(distanceM(fix, first)).toBeLessThan(distanceM(fix, second));
    await communitiesSaved(suite.server, [first, second]);

    const { page, errors } = await phoneAt(fix);
    await page.goto('/');
    await shows(page, second.name);
    await appTookOver(page);
    expect(await page.getByText(first.name).count()).toBe(0);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('address'))) ?? '{}').name).toBe(second.name);
    expect(errors).toEqual([]);
  });

  it('far from every community says "附近没有社区" on the home and in the mall, and "切换社区" opens the community choice', async () => {
    const { page, errors } = await phoneAt({ longitude: 87.6168, latitude: 43.8256 });
    await page.goto('/');
    await appTookOver(page);
    await shows(top(page), '附近没有社区');
    await page.waitForTimeout(800); // the home's clean-up of other screens
    await top(page).getByText('社区商城', { exact: true }).click();
    await shows(top(page), '附近没有社区');
    await top(page).getByRole('button', { name: '切换社区' }).click();
    await shows(top(page), DEMO_COMMUNITY);
    expect(await page.evaluate(() => localStorage.getItem('address'))).toBeNull();
    expect(errors).toEqual([]);
  });
});
