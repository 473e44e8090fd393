// The app as an installed web app: its manifest and service worker, a reload
// with no network, and the address that names the screen on top.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_COMMUNITY, homeCleanedUp, openHome, PHONE, skipBrowser, useBrowserSuite } from './harness.ts';

/** Waits until the service worker the page registers (after the home has shown) is active. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

describe.skipIf(skipBrowser)('installed web app', () => {
  const suite = useBrowserSuite();

  it('serves a manifest with its install icons and activates its service worker without a page error', async () => {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await workerActive(page);
    const manifest = await (await fetch(`${suite.server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', short_name: expect.any(String), name: expect.any(String) });
    const icons = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']));
    for (const src of [...manifest.icons.map((i: { src: string }) => i.src), '/icons/apple-touch-icon.png']) {
      const res = await fetch(`${suite.server.url}${src}`);
      expect([src, res.status, res.headers.get('content-type')]).toEqual([src, 200, 'image/png']);
    }
    expect(errors).toEqual([]);
  });

  it('is installable by Chromium\'s own check (on a profile of its own: no private window installs)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-profile-'));
    const context = await chromium.launchPersistentContext(dir, { executablePath: process.env.CHROMIUM_PATH, headless: true, baseURL: suite.server.url, ...PHONE });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openHome(page);
      await workerActive(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reloads with no network into the home of its community, its last content and a note that it is offline', async () => {
    const { page } = await suite.newPage();
    await openHome(page);
    await expect.poll(() => page.getByText('人付款').first().isVisible()).toBe(true);
    const goodsName = (await page.locator('article').first().innerText()).split('\n')[0];
    await workerActive(page);
    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByText(DEMO_COMMUNITY).first().isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByText('网络不可用，显示的是上次看到的内容').isVisible()).toBe(true);
    expect(await page.getByText(goodsName).first().isVisible()).toBe(true);
    // a tap that needs the server says so
    await homeCleanedUp(page);
    await page.getByText('社区商城', { exact: true }).click();
    await expect.poll(() => page.getByText('网络错误，请稍后重试').first().isVisible(), { timeout: 10_000 }).toBe(true);
    await page.context().setOffline(false);
  });
});
