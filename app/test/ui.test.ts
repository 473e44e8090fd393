// @vitest-environment jsdom
// The Vant adapter: a message and the waiting indicator are separate toasts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createVantUi } from '../src/platform/ui.ts';

const shown = () => [...document.querySelectorAll('.van-toast')].filter((e) => (e as HTMLElement).style.display !== 'none').map((e) => e.textContent?.trim());

// lets Vant's enter/leave transitions finish
async function settle() {
  for (let i = 0; i < 3; i++) await nextTick();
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
    ui.toast('取消收藏');
    await settle();
    expect(shown()).toContain('取消收藏');
    expect(shown()).not.toContain('收藏成功');
  });
});
