// @vitest-environment jsdom
// The pull gestures' list, mounted: a pull-up is the user's scroll, drag or
// wheel at the end of the list, never the list checking itself.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import PullList from '../../src/components/PullList.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Mounts the list in a scroller whose bottom edge is fixed at 600. jsdom does no layout, so both
 * rectangles are stubbed, the list's own after mounting because its element does not exist
 * earlier. A listBottom of 600 puts the end exactly at the edge, 900 leaves it 300 px below, and
 * 300 makes a list too short to scroll.
 */
async function mountList(listBottom: number) {
  const scroller = document.createElement('div');
  scroller.style.overflowY = 'auto';
  document.body.appendChild(scroller);
  vi.spyOn(scroller, 'getBoundingClientRect').mockReturnValue({ bottom: 600 } as DOMRect);
  // Reactive, so that a flag flipped later by a test reaches the mounted component and its text
  // without a new mount.
  const pulls = reactive({ refreshing: false, loading: false, finished: false });
  const loads: number[] = [];
  app = createApp({ render: () => h(PullList, { pulls, onLoad: () => loads.push(1) }, { default: () => h('p', '货') }) });
  app.mount(scroller);
  await nextTick();
  const list = scroller.querySelector('.pull-list') as HTMLElement;
  vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ bottom: listBottom } as DOMRect);
  return { scroller, list, pulls, loads };
}

/**
 * Fires plain events with a touches array attached, holding just clientY. No touchend follows, so
 * a second drag begins with its own touchstart.
 */
const drag = (el: HTMLElement, from: number, to: number) => {
  const touch = (y: number) => ({ clientY: y }) as Touch;
  el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(from)] }));
  el.dispatchEvent(Object.assign(new Event('touchmove'), { touches: [touch(to)] }));
};

describe('PullList', () => {
  it('asks for more on a scroll that reaches the end, and not by itself', async () => {
    const { scroller, loads } = await mountList(600);
    expect(loads).toHaveLength(0);
    scroller.dispatchEvent(new Event('scroll'));
    expect(loads).toHaveLength(1);
  });

  it('does not ask before the end, while loading or once finished', async () => {
    const { scroller, list, pulls, loads } = await mountList(900);
    scroller.dispatchEvent(new Event('scroll'));
    // Brings the end to the scroller's edge, where a scroll would ask for more, so from here the
    // flags alone hold the request back.
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ bottom: 600 } as DOMRect);
    pulls.loading = true;
    scroller.dispatchEvent(new Event('scroll'));
    pulls.loading = false;
    pulls.finished = true;
    scroller.dispatchEvent(new Event('scroll'));
    expect(loads).toHaveLength(0);
  });

  it('takes an upward drag at the end of a short list as a pull-up', async () => {
    const { list, loads } = await mountList(300);
    // 20 px upward is not enough and 50 px is, so the distance that counts as a pull lies between
    // them.
    drag(list, 400, 380);
    expect(loads).toHaveLength(0);
    drag(list, 400, 350);
    expect(loads).toHaveLength(1);
  });

  it('shows "正在加载..." while loading and an end text once finished', async () => {
    const { scroller, pulls } = await mountList(600);
    pulls.loading = true;
    await nextTick();
    expect(scroller.textContent).toContain('正在加载...');
    pulls.loading = false;
    pulls.finished = true;
    await nextTick();
    expect(scroller.textContent).toContain('没有更多了');
  });
});
