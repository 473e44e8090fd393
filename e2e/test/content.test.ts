/*
 * Drives the residents' app in a real browser through articles, videos and posts, checking both
 * what the screens show and what the server answers. Every test starts from signedIn(), which
 * returns a page on the signed-in home and the list of page errors that the test expects to be
 * still empty at its end. From there a test moves by clicking, as a resident would, and calls
 * top(page) again after a new screen opens so that texts are looked for there. Messages and polled
 * counts mark the end of one step before the next begins.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_COMMUNITY, openHome, PIXEL_PNG, shows, signIn, skipBrowser, top, useBrowserSuite } from './harness.ts';

const POLL_ARTICLE = '社区“最美志愿者”评选开始啦';
/** A post with markup in it: residents' text is shown as written. */
const POST = '<img src=x onerror="window.__lumoraRan=1">邻里你好<script>window.__lumoraRan=2</script>';

describe.skipIf(skipBrowser)('community content in the browser', () => {
  const suite = useBrowserSuite();

  /** A tab screen opened over others closes them shortly after (copies of itself stay); wait until it has. */
  const closed = (page: Page, screen: string) => expect.poll(() => page.locator(`[data-screen="${screen}"]`).count(), { timeout: 5_000 }).toBe(0);

  // The login screen must be gone before the test goes on, or lookups over the whole page could
  // still meet its texts. The community's name then shows that the home is loaded.
  async function signedIn(): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await suite.newPage();
    await openHome(page);
    await signIn(page);
    await closed(page, 'logn');
    await shows(page, DEMO_COMMUNITY);
    return { page, errors };
  }

  it('walks from the home to a category and an article, marks it and votes once', async () => {
    const { page, errors } = await signedIn();
    await top(page).getByText('物业服务', { exact: true }).click();
    const list = top(page);
    await shows(list, '物业通知');
    await shows(list, '最新通知');
    await shows(list, POLL_ARTICLE);
    await list.getByText(POLL_ARTICLE, { exact: true }).click();

    const article = top(page);
    await shows(article, '详情');
    await shows(article, '请投最好的一位');
    // Matches any number, so the same locator still finds the text after the count has changed.
    const heart = article.getByText(/\d+人收藏/);
    // Read before the click and compared as a difference, so the demo's own count does not matter:
    // 12人收藏 gives 12, and 13人收藏 is expected afterwards.
    const before = Number((await heart.textContent())!.match(/(\d+)人收藏/)![1]);
    await expect.poll(async () => (await article.getByText(/^浏览量：\d+人$/).textContent()) ?? '').toMatch(/^浏览量：\d+人$/);
    await heart.click();
    await shows(page, '收藏成功');
    await expect.poll(async () => (await heart.textContent())?.trim()).toBe(`${before + 1}人收藏`);

    // without a choice the server's reason, not "已经投过"
    await article.getByText('提交', { exact: true }).click();
    await shows(page, '请选择投票选项');
    await article.getByText('李阿姨', { exact: true }).click();
    await article.getByText('提交', { exact: true }).click();
    await shows(page, '投票成功');
    // Submitted again after the accepted vote: the answer must now be the refusal, which shows
    // that a resident's vote counts once.
    await article.getByText('提交', { exact: true }).click();
    await shows(page, '已经投过');
    expect(errors).toEqual([]);
  });

  it('plays a demo video from a video list', async () => {
    const { page, errors } = await signedIn();
    await top(page).getByText('物业服务', { exact: true }).click();
    const list = top(page);
    await shows(list, '视频指南');
    await list.getByText('视频指南', { exact: true }).click();
    await shows(list, /^视频时长：/);
    await list
      .getByText(/^视频时长：/)
      .first()
      .click();

    const video = top(page);
    // under its title; a demo video has no poll of its own, so none shows
    await expect.poll(() => video.getByRole('heading', { level: 2 }).textContent(), { timeout: 10_000 }).toMatch(/（\d）$/);
    const player = video.locator('video');
    // readyState 1 means the metadata is loaded. Until then videoWidth and videoHeight are 0, so
    // the size is read only after this wait.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(await player.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([320, 180]);
    // An absence proves something only on a loaded screen, hence after the title and the video
    // have been waited for.
    expect(await video.getByText('请投最好的一位').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('publishes a post with a picture on the square, lists it and likes it; its markup shows as text and runs nothing', async () => {
    const { page, errors } = await signedIn();
    // The text may stand in more than one place on the page; the last in document order is the one
    // clicked.
    await page.getByText('社区广场', { exact: true }).last().click();
    await closed(page, 'index');
    await shows(top(page), '晨跑的老周');

    await top(page).getByRole('button', { name: '发表图文' }).click();
    const form = top(page);
    await shows(form, '最多三张');
    // the text stops at the server's limit, with the count beside it
    const text = form.getByPlaceholder('这一刻的想法...');
    await shows(form, '0/500');
    // Ten characters over the limit: of 510 filled in, 500 must remain, both in the counter and in
    // the field's own value.
    await text.fill('字'.repeat(510));
    await shows(form, '500/500');
    expect((await text.inputValue()).length).toBe(500);
    // fill() replaces the whole content, so nothing of the long text is left in the post.
    await form.getByPlaceholder('这一刻的想法...').fill(POST);
    await form.getByText('最多三张', { exact: true }).click();
    // Listening starts before the click that opens the chooser, and the promise is awaited only
    // after it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('相册', { exact: true }).click();
    await (await chooser).setFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    // The stored path appears once the upload is done: a month folder and 32 hex digits, ending in
    // .jpg although a PNG was sent. Publishing waits for it.
    await shows(page, /uploads\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/);
    await expect.poll(() => form.locator('img').count()).toBe(1);
    await form.getByText('发表', { exact: true }).click();
    await shows(page, '发表成功');

    await closed(page, 'sqgc_form');
    const square = top(page);
    await shows(square, POST);
    // The newest post is expected at the top, so the first item is taken as the one just
    // published.
    const mine = square.locator('li').first();
    expect(await mine.getByText(POST, { exact: true }).isVisible()).toBe(true);
    // the picture attached, and no picture made of the text
    await expect.poll(() => mine.locator('img[src*="/uploads/"]').count()).toBe(1);
    // Had the text been parsed as markup, its img tag would be an element here with the source x.
    expect(await mine.locator('img[src="x"]').count()).toBe(0);
    // The post's onerror would set this to 1 and its script to 2; undefined means neither ran.
    expect(await page.evaluate(() => (window as unknown as { __lumoraRan?: number }).__lumoraRan)).toBeUndefined();

    const like = mine.getByRole('button', { name: '点赞' });
    // A post just made has no likes, so fixed numbers will do here, unlike the article's count.
    await expect.poll(() => like.textContent()).toContain('0');
    await like.click();
    await shows(page, '点赞成功');
    await expect.poll(() => like.textContent()).toContain('1');
    // Checked again because an image's onerror fires only after its load has failed, which may be
    // later than the first check, and the like may have redrawn the post.
    expect(await page.evaluate(() => (window as unknown as { __lumoraRan?: number }).__lumoraRan)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
