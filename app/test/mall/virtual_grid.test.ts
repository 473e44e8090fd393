// @vitest-environment jsdom
// The windowed grid of the goods list, mounted: a category of thousands of
// goods renders a screenful of cells, and the window follows the scroll.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App, type Component } from 'vue';
import VirtualGrid from '../../src/components/VirtualGrid.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Height of one row in px. The grid is told this through rowHeight, and the expected heights and
 * offsets are computed from it.
 */
const ROW = 200;

/**
 * Mounts a two-column grid with an overscan of 2. clientHeight is defined by hand because jsdom
 * does no layout and would report 0, leaving no visible part to fill.
 */
async function mountGrid(count: number) {
  const scroller = document.createElement('div');
  scroller.style.overflowY = 'auto';
  document.body.appendChild(scroller);
  Object.defineProperty(scroller, 'clientHeight', { value: 600 });
  const items = Array.from({ length: count }, (_, i) => ({ id: i, name: `货${i}` }));
  app = createApp({
    render: () =>
      h(
        VirtualGrid as unknown as Component,
        { items, columns: 2, rowHeight: () => ROW, overscan: 2 },
        { default: ({ item }: { item: { name: string } }) => h('span', { class: 'name' }, item.name) },
      ),
  });
  app.mount(scroller);
  await nextTick();
  const root = scroller.querySelector('.virtual-grid') as HTMLElement;
  return { scroller, root, names: () => [...scroller.querySelectorAll('.name')].map((e) => e.textContent) };
}

/**
 * Stands in for scrolling: content moved up by offset has its top at -offset. The first await lets
 * the mocked animation frame run in its microtask, the second lets Vue render the new window.
 */
async function scrollTo(scroller: HTMLElement, root: HTMLElement, offset: number) {
  vi.spyOn(root, 'getBoundingClientRect').mockReturnValue({ top: -offset } as DOMRect);
  scroller.dispatchEvent(new Event('scroll'));
  await Promise.resolve();
  await nextTick();
}

describe('VirtualGrid', () => {
  it('renders only the rows around the visible part of 2,000 goods, at the full height', async () => {
    const { root, names } = await mountGrid(2000);
    expect(root.style.height).toBe(`${1000 * ROW}px`);
    // 600 px show three rows; two more on each side for the overscan, and one spare
    expect(names()).toEqual(Array.from({ length: 16 }, (_, i) => `货${i}`));
  });

  it('moves the window with the scroll and keeps each row at its place', async () => {
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => {
      // Run in a microtask, not directly, so that the callback comes after the caller has received
      // its frame id.
      queueMicrotask(() => fn(0));
      return 1;
    });
    const { scroller, root, names } = await mountGrid(2000);
    await scrollTo(scroller, root, 100 * ROW);
    // Row 100 is at the top; two overscan rows put the start at row 98, so the first goods is 98 ×
    // 2 = 196 and the sixteenth is 211.
    expect(names()).toEqual(Array.from({ length: 16 }, (_, i) => `货${196 + i}`));
    const firstRow = root.querySelector('.virtual-grid__row') as HTMLElement;
    expect(firstRow.style.transform).toBe(`translateY(${98 * ROW}px)`);
    // Puts the last row at the top, where the window must end with the data instead of running
    // past goods 1999.
    await scrollTo(scroller, root, 999 * ROW);
    expect(names().slice(-2)).toEqual(['货1998', '货1999']);
  });

  it('renders a short list whole', async () => {
    const { names } = await mountGrid(3);
    expect(names()).toEqual(['货0', '货1', '货2']);
  });
});
