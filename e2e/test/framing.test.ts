// Another site cannot show the app inside its own page, where it could lay
// its own controls over the resident's taps.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COMMUNITY, openHome, skipBrowser, useBrowserSuite } from './harness.ts';

describe.skipIf(skipBrowser)("the app inside another site's page", () => {
  const suite = useBrowserSuite();
  let other: Server;
  // Known only once the server listens, because the system picks the port.
  let otherUrl = '';

  beforeAll(async () => {
    other = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The app's address is read when a request comes in, not when the server is created.
      res.end(`<!doctype html><title>别的网站</title><p>别的网站</p><iframe src="${suite.server.url}/" width="375" height="600"></iframe>`);
    });
    // Port 0 asks the system for a free one. A port other than the app's makes this page a
    // different origin.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  it('is refused by the browser, while the app opens by itself', async () => {
    const { page, errors } = await suite.newPage();
    await page.goto(otherUrl);
    await expect.poll(() => page.getByText('别的网站', { exact: true }).isVisible()).toBe(true);
    // The browser reports the blocked frame as an error that names the policy directive, so here
    // an error is the expected result.
    await expect.poll(() => errors.some((e) => /frame-ancestors/.test(e)), { timeout: 10_000 }).toBe(true);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The frame itself has to exist: without one the optional chain gives undefined, which is not
    // 0. A frame that cannot be searched counts as 0.
    expect(
      await frame
        ?.getByText(DEMO_COMMUNITY)
        .count()
        .catch(() => 0),
    ).toBe(0);

    // The counterpart: opened directly, the same app loads without an error, so the refusal above
    // comes from the framing.
    const { page: own, errors: ownErrors } = await suite.newPage();
    await openHome(own);
    expect(ownErrors).toEqual([]);
  });
});
