// Browser tests: the real server in its own process on a fresh database
// (demo data, built app), and Debian's chromium driven by Playwright with a
// phone viewport and a position inside a demo community.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { DEMO_ACCOUNT, DEMO_COMMUNITY_NAME, DEMO_OPERATOR, DEMO_POSITION } from '@lumora/server/src/demo/constants.ts';
import { outboxFile, readOutbox } from '@lumora/server/src/sms/outbox.ts';
import { gcj02ToWgs84 } from '../../app/src/platform/coordinates.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export const skipBrowser = !!process.env.SKIP_BROWSER || !process.env.CHROMIUM_PATH;

/** Where the phone is in the browser tests, on the operator's (GCJ-02) map: inside the first demo community. */
export const PHONE_POSITION = { ...DEMO_POSITION };

/** The browser's fix there: WGS-84, which the app converts back to PHONE_POSITION. */
export const PHONE_FIX = gcj02ToWgs84(PHONE_POSITION);

/** The community the phone stands in, as the home's header names it. */
export const DEMO_COMMUNITY = DEMO_COMMUNITY_NAME;

/** The resident the demo data brings along. */
export { DEMO_ACCOUNT };

/** The operator the demo data brings along, who signs in to the console. */
export { DEMO_OPERATOR };

/** A 1 × 1 PNG, the picture a resident picks from the album or an operator uploads. */
export const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** The screen on top, where the resident looks. */
export const top = (page: Page): Locator => page.locator('[data-screen]').last();

/** Waits until the text (exactly, when it is a text) is visible in `where`, or, with `shown` false, is not. */
export const shows = (where: Page | Locator, text: string | RegExp, shown = true) =>
  expect
    .poll(
      () =>
        where
          .getByText(text, { exact: typeof text === 'string' })
          .first()
          .isVisible(),
      { timeout: 10_000 },
    )
    .toBe(shown);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

let serverBuilt = false;

/** The compiled server, as `npm start` runs it; built first when its sources are newer. */
function compiledServer(): string {
  if (!serverBuilt) {
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'inherit' });
    serverBuilt = true;
  }
  return 'server/dist/main.js';
}

/** The server on a free port (or the given one) with a data folder of its own. */
export async function startServer(env: Record<string, string> = {}, port?: number): Promise<RunningServer> {
  port ??= await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [compiledServer()], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const r = await fetch(`${url}/api/article/getCatOne`);
      if (r.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not answer:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH, headless: true, args });
}

/** The phone every browser test is on. */
export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  geolocation: PHONE_FIX,
  permissions: ['geolocation'],
};

export async function phoneContext(browser: Browser, baseURL: string, opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<BrowserContext> {
  return browser.newContext({ baseURL, ...PHONE, ...opts });
}

/**
 * Collects page errors so a test can assert that nothing blew up, and
 * everything the page's security policy refused: every journey shows that
 * the built app passes the policy the server sends.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  return errors;
}

export interface BrowserSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A fresh phone (its own storage) with a page whose errors are collected. */
  newPage(): Promise<{ page: Page; errors: string[] }>;
}

/**
 * One server on a fresh database and one browser for the file's tests; the
 * phones a test opens are closed after it, so no test sees another's storage.
 */
export function useBrowserSuite(): BrowserSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  return {
    get server() {
      if (!server) throw new Error('the server starts in beforeAll');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    async newPage() {
      const context = await phoneContext(this.browser, this.server.url);
      contexts.push(context);
      const page = await context.newPage();
      return { page, errors: watchErrors(page) };
    },
  };
}

/** The code in the latest text message the development outbox of the server holds for the phone. */
export function codeInOutbox(server: RunningServer, phone: string): string | null {
  const mine = readOutbox(outboxFile(server.dataDir)).filter((m) => m.phone === phone);
  return /(\d{6})/.exec(mine.at(-1)?.text ?? '')?.[1] ?? null;
}

/** Opens the app on its home and waits until the home names the located community (the demo's unless named). */
export async function openHome(page: Page, community: string = DEMO_COMMUNITY): Promise<void> {
  await page.goto('/');
  await expect.poll(() => page.getByText(community).first().isVisible(), { timeout: 15_000 }).toBe(true);
  await appTookOver(page);
}

/**
 * The page paints the home's community and goods itself before the app's code
 * runs; the back key and the app's own handling work once the app has taken
 * the page over (the page's painted frame is gone).
 */
export async function appTookOver(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#boot').count(), { timeout: 15_000 }).toBe(0);
}

/**
 * The home closes the screens it was opened over 500 ms after it opens: a
 * test that goes on by the page's address (a reload, a link) waits it out.
 */
export async function homeCleanedUp(page: Page): Promise<void> {
  await page.waitForTimeout(800);
}

/** Fills the login screen that is open and waits until the signed-in user is stored. */
export async function logIn(page: Page, account: { phone: string; password: string } = DEMO_ACCOUNT): Promise<void> {
  await page.getByPlaceholder('手机号').fill(account.phone);
  await page.getByPlaceholder('密码').fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user')), { timeout: 10_000 }).toContain(account.phone);
}

/** From an opened home: once its clean-up is over, the login by its address, with the demo account. */
export async function signIn(page: Page): Promise<void> {
  await homeCleanedUp(page);
  await page.goto('/#logn');
  await logIn(page);
}

/** Waits until the text (exactly, when it is a text) shows on the screen on top: at least one visible place of it. */
export const shownOnTop = (page: Page, text: string | RegExp) =>
  expect
    .poll(
      () =>
        top(page)
          .getByText(text, { exact: typeof text === 'string' })
          .filter({ visible: true })
          .count(),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);

/**
 * A fresh phone on the home, signed in as the resident (the demo account by
 * `signIn`, another by the login's address once the home has cleaned up), once
 * the new home's clean-up has closed the login.
 */
export async function phoneSignedIn(
  suite: BrowserSuite,
  account: { phone: string; password: string } = DEMO_ACCOUNT,
): Promise<{ page: Page; errors: string[] }> {
  const phone = await suite.newPage();
  const { page } = phone;
  await openHome(page);
  if (account.phone === DEMO_ACCOUNT.phone) {
    await signIn(page);
  } else {
    await homeCleanedUp(page);
    await page.goto('/#logn');
    await logIn(page, account);
  }
  // the new home's clean-up closes the login; a screen opened before it would be closed too
  await expect.poll(() => page.locator('[data-screen="logn"]').count(), { timeout: 10_000 }).toBe(0);
  return phone;
}

/** From the home: the goods opened, "立即购买" chosen in the specification, up to the confirmation on top. */
export async function toConfirmation(page: Page, goods: string, spec: string): Promise<void> {
  const screenOnTop = (screen: string) => expect.poll(() => top(page).getAttribute('data-screen'), { timeout: 10_000 }).toBe(screen);
  await expect.poll(() => top(page).getByText(goods).first().isVisible(), { timeout: 10_000 }).toBe(true);
  await top(page).getByText(goods).first().click();
  await screenOnTop('goods_detail');
  await shownOnTop(page, '立即购买');
  await top(page).getByText('立即购买').click();
  await top(page).getByRole('button', { name: spec, exact: true }).click();
  await top(page).getByText('确认', { exact: true }).click();
  await screenOnTop('confirm_order');
}

/** The address form's region picker, opened: the levels chosen in turn (陕西省 西安市 雁塔区 unless named) and confirmed. */
export async function pickRegion(page: Page, levels: string[] = ['陕西省', '西安市', '雁塔区']): Promise<void> {
  const picker = page.getByRole('dialog').filter({ hasText: '市区社区' });
  await expect.poll(() => picker.isVisible()).toBe(true);
  for (const level of levels) {
    await picker.getByText(level, { exact: true }).click();
    await page.waitForTimeout(400);
  }
  await picker.getByText('确认', { exact: true }).click();
  await expect.poll(() => picker.isVisible()).toBe(false);
}

/** The console in a desktop window, signed in as the demo operator, once its menu shows the entry. */
export async function consoleSignedIn(suite: BrowserSuite, menu: string): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await suite.browser.newContext({ baseURL: suite.server.url, viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/console/');
  await page.getByLabel('账号').fill(DEMO_OPERATOR.account);
  await page.getByLabel('密码').fill(DEMO_OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.getByRole('menuitem', { name: menu }).isVisible(), { timeout: 15_000 }).toBe(true);
  return { page, errors, close: () => context.close() };
}
