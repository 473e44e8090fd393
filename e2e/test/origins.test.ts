// The app served from one origin (http://localhost:P) and built to call its
// API on another (http://127.0.0.1:P): the calls go across, and every
// picture the server names loads from the API's origin.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COMMUNITY, freePort, launchBrowser, phoneContext, type RunningServer, skipBrowser, startServer, top, watchErrors } from './harness.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe.skipIf(skipBrowser)('the app and its API on two origins', () => {
  let server: RunningServer;
  let browser: Browser;
  let appDir: string;
  let api: string;
  let app: string;

  beforeAll(async () => {
    // The port is picked before the build because the API's address is compiled into the app. One
    // server on one port serves both addresses, yet the browser treats them as two origins since
    // the host names differ.
    const port = await freePort();
    api = `http://127.0.0.1:${port}`;
    app = `http://localhost:${port}`;
    appDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-app-'));
    // The build goes to a temporary folder, so the app's usual output stays untouched. That folder
    // lies outside the Vite project, where emptying it has to be requested explicitly.
    const build = spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: join(root, 'app'),
        env: { ...process.env, VITE_API_ROOT: `${api}/` },
        encoding: 'utf8',
      },
    );
    // spawnSync does not throw when the command fails. The status is null if the process could not
    // start or was killed by a signal, and this comparison catches that too.
    if (build.status !== 0) throw new Error(`app build failed:\n${build.stdout}${build.stderr}`);
    [server, browser] = await Promise.all([startServer({ APP_DIR: appDir, APP_ORIGINS: app }, port), launchBrowser()]);
  });
  // The setup may fail halfway, for example in the build, which leaves server and browser unset,
  // so each is checked first. The server's stop removes its data folder but not appDir.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  /** The server's pictures the top screen shows (lazy ones once in view), with whether each has loaded. */
  const pictures = (page: Page) =>
    top(page)
      .locator('img')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[])
          .filter((i) => i.src.includes('/uploads/') && (i.loading !== 'lazy' || i.getBoundingClientRect().top < innerHeight))
          .map((i) => ({ src: i.src, loaded: i.complete && i.naturalWidth > 0 })),
      );

  // The list is read again on each poll, as pictures appear while the screen fills. The length
  // check matters because every() is true for an empty list, which would pass before the first
  // picture exists.
  async function expectPicturesFromApi(page: Page): Promise<void> {
    await expect
      .poll(
        async () => {
          const shown = await pictures(page);
          return shown.length > 0 && shown.every((p) => p.loaded);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    for (const p of await pictures(page)) expect(p.src.startsWith(`${api}/uploads/`), p.src).toBe(true);
  }

  it('shows the home, a search and a goods with their pictures', async () => {
    const context = await phoneContext(browser, app);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await expect.poll(() => page.getByText(DEMO_COMMUNITY).first().isVisible(), { timeout: 15_000 }).toBe(true);
    await expectPicturesFromApi(page);

    await page.waitForTimeout(800); // the home's clean-up of the screens above it
    await page.goto('/#search-ware');
    const input = top(page).getByPlaceholder('请输入商品名称搜索...');
    await expect.poll(() => input.isVisible(), { timeout: 10_000 }).toBe(true);
    await input.fill('大米');
    await top(page).getByText('搜索', { exact: true }).last().click();
    await expect.poll(() => top(page).getByText('五常有机大米 5kg').isVisible(), { timeout: 10_000 }).toBe(true);
    await expectPicturesFromApi(page);

    await top(page).getByText('五常有机大米 5kg').click();
    // Without this wait the pictures of the search results, already loaded, could pass for those
    // of the goods.
    await expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe('goods_detail');
    await expectPicturesFromApi(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
