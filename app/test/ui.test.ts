// @vitest-environment jsdom
// The Vant adapter: a message and the waiting indicator are separate toasts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createVantUi } from '../src/platform/ui.ts';

/**
 * Runs the adapter in jsdom and reads the outcome back from the document through Vant's class
 * names. Toasts that are closed may stay in the document with display none, so only the others
 * count as shown. Tests act, wait for settle, then look; since they share one document, its body
 * is emptied after each of them.
 */
const shown = () => [...document.querySelectorAll('.van-toast')].filter((e) => (e as HTMLElement).style.display !== 'none').map((e) => e.textContent?.trim());

// lets Vant's enter/leave transitions finish
async function settle() {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 3; i++) await nextTick();
  // Needs the real clock: with faked timers these 60 ms would not pass by themselves and the wait
  // would hang.
  await new Promise((r) => setTimeout(r, 60));
  await nextTick();
}

describe('toasts and the waiting indicator', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('keeps a message on screen when the waiting indicator opens and closes', async () => {
    const ui = createVantUi();
    ui.toast('确认收货成功', 'long');
    ui.loading.on('加载中');
    await settle();
    expect(shown()).toEqual(expect.arrayContaining(['确认收货成功', '加载中']));
    ui.loading.off();
    await settle();
    expect(shown()).toContain('确认收货成功');
    expect(shown()).not.toContain('加载中');
  });

  it('shows one message at a time: a new one replaces the last', async () => {
    const ui = createVantUi();
    ui.toast('收藏成功');
    // Called with no wait after the first message, so the replacement has to work even before that
    // one has settled.
    ui.toast('取消收藏');
    await settle();
    expect(shown()).toContain('取消收藏');
    expect(shown()).not.toContain('收藏成功');
  });
});

describe('confirm dialogs', () => {
  afterEach(async () => {
    // a dialog left open by a test goes with the back key
    window.dispatchEvent(new PopStateEvent('popstate'));
    // Lets the dialog finish closing before the body is emptied under it.
    await settle();
    document.body.innerHTML = '';
  });

  const buttons = () => [...document.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim());
  const button = (text: string) => [...document.querySelectorAll<HTMLElement>('.van-dialog__footer button')].find((b) => b.textContent?.trim() === text)!;

  /** Opens the dialog; its answer comes once a button is tapped. */
  async function ask(texts: readonly string[]): Promise<{ answer: Promise<number> }> {
    // Not awaited here, because it settles only when the dialog is answered, which the caller does
    // later.
    const answer = createVantUi().confirm('确认收货吗？', '温馨提示', texts);
    await vi.dynamicImportSettled();
    await settle();
    // Wrapped in an object on purpose: an async function returning the bare promise would make the
    // caller's await wait for the tap itself.
    return { answer };
  }

  it('lays the buttons out in the order given, the affirmative one first, under the title and message', async () => {
    await ask(['确认', '取消']);
    expect(buttons()).toEqual(['确认', '取消']);
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('温馨提示');
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确认收货吗？');
  });

  it.each([
    ['确定', 0],
    ['取消', 1],
  ])('answers a tap on "%s" with its index %i', async (text, index) => {
    const { answer } = await ask(['确定', '取消']);
    button(text).click();
    expect(await answer).toBe(index);
  });

  it('answers a dismissal by the back key as no button, never the affirmative one', async () => {
    const { answer } = await ask(['确定', '取消']);
    window.dispatchEvent(new PopStateEvent('popstate'));
    // Index 0 is the affirmative button, so a dismissal needs a value that is no index at all.
    expect(await answer).toBe(-1);
  });
});
