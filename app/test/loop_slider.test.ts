// @vitest-environment jsdom
// The banner slider, mounted: its turns walk the loop and wrap through the
// copies at either end, its dots follow, a finger drags it both ways, and a
// tap (not a swipe) picks a slide.
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type App, type Component } from 'vue';
import LoopSlider from '../src/components/LoopSlider.vue';

type Slide = { name: string };
/**
 * Builds the input the slider expects: a, b, c becomes c, a, b, c, a. An empty list stays empty,
 * since there is nothing to copy.
 */
const loop = (names: string[]): Slide[] => (names.length ? [names[names.length - 1], ...names, names[0]] : []).map((name) => ({ name }));

let app: App | undefined;
// Unmounting comes before the body is cleared, so Vue takes down its own elements while they are
// still in place.
afterEach(() => {
  app?.unmount();
  document.body.innerHTML = '';
});

async function mountSlider(names: string[]) {
  // The props are reactive and spread inside the render function, so changing turns or slides
  // renders the slider again as a parent would.
  const props = reactive({ slides: loop(names), turns: 0 });
  const picked: string[] = [];
  const host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp({
    render: () =>
      h(
        LoopSlider as unknown as Component,
        { ...props, onSelect: (s: Slide) => picked.push(s.name) },
        {
          default: ({ slide }: { slide: Slide }) => h('span', { class: 'name' }, slide.name),
        },
      ),
  });
  app.mount(host);
  await nextTick();
  const track = host.querySelector<HTMLElement>('.loop-slider__track')!;
  // jsdom does no layout and reports a width of 0. The slider needs a width to limit a drag, so
  // the track is given 300 px.
  Object.defineProperty(track, 'clientWidth', { value: 300 });

  /** The track's position in slides (1 is the first real slide) and whether it animates there. */
  const at = () => {
    const m = /calc\((-?\d+)% \+ (-?\d+)px\)/.exec(track.style.transform);
    // A shift of -200% reads as position 2. Subtracting from 0 rather than negating avoids -0,
    // which toEqual treats as different from 0. If the transform does not match, the numbers
    // become NaN and the comparison fails.
    return { pos: 0 - Number(m?.[1]) / 100, dragPx: Number(m?.[2]), animated: track.style.transitionDuration !== '0s' };
  };
  const dot = () => [...host.querySelectorAll('.loop-slider__dots i')].findIndex((i) => i.classList.contains('on'));
  const dots = () => host.querySelectorAll('.loop-slider__dots i').length;
  // A turn is a rise of the counter, not a slide number. The second tick leaves room for changes
  // the slider makes in answer to the new value.
  const turn = async () => {
    props.turns++;
    await nextTick();
    await nextTick();
  };
  // jsdom runs no transitions, so their end has to be sent by hand. Leaving this call out plays a
  // transition whose end is never seen.
  const moveEnds = async () => {
    track.dispatchEvent(new Event('transitionend'));
    await nextTick();
  };
  const touch = async (type: string, x: number, y = 0) => {
    // A plain Event has no touches, so they are attached afterwards. It must be cancelable, or
    // preventDefault would leave no trace in defaultPrevented.
    const e = new Event(type, { cancelable: true, bubbles: true });
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
    track.dispatchEvent(e);
    await nextTick();
    return e;
  };
  const swipe = async (dx: number, dy = 0) => {
    await touch('touchstart', 150, 100);
    const move = await touch('touchmove', 150 + dx, 100 + dy);
    // Read before the finger lifts, as touchend settles the track and the drag offset is gone.
    const dragged = at();
    await touch('touchend', 0);
    return { dragged, prevented: move.defaultPrevented };
  };
  // The index counts rendered slides, copies included: 0 is the copy of the last slide and 1 the
  // first real one.
  const tap = (i: number) => host.querySelectorAll<HTMLElement>('.loop-slider__slide')[i].click();
  return { props, picked, track, at, dot, dots, turn, moveEnds, swipe, tap, names: () => [...host.querySelectorAll('.name')].map((e) => e.textContent) };
}

describe('LoopSlider', () => {
  it('renders the loop with its copies and one dot per real slide, the first shown', async () => {
    const s = await mountSlider(['a', 'b', 'c']);
    expect(s.names()).toEqual(['c', 'a', 'b', 'c', 'a']);
    expect(s.dots()).toBe(3);
    expect(s.at()).toEqual({ pos: 1, dragPx: 0, animated: false });
    expect(s.dot()).toBe(0);
  });

  it('turns forward through every slide and wraps from the last to the first through its copy', async () => {
    const s = await mountSlider(['a', 'b', 'c']);
    const seen: Array<[number, number]> = [];
    for (let i = 0; i < 3; i++) {
      await s.turn();
      seen.push([s.at().pos, s.dot()]);
      // Skipped after the third turn, so the track is still on its way to the copy when it is
      // examined below.
      if (i < 2) await s.moveEnds();
    }
    // the third turn lands on the copy of the first slide, its dot already the first
    expect(seen).toEqual([
      [2, 1],
      [3, 2],
      [4, 0],
    ]);
    expect(s.at().animated).toBe(true);
    await s.moveEnds();
    // From the copy at position 4 the track jumps to the real first slide at 1. The jump must not
    // animate, or the user would see all slides run backwards.
    expect(s.at()).toEqual({ pos: 1, dragPx: 0, animated: false });
    expect(s.dot()).toBe(0);
    await s.turn();
    expect(s.at()).toMatchObject({ pos: 2, animated: true });
  });

  it('settles a wrap whose end went unseen before the next turn, so it never runs off the track', async () => {
    const s = await mountSlider(['a', 'b']);
    await s.turn();
    await s.moveEnds();
    await s.turn(); // onto the copy of 'a'; its transition end never comes
    expect(s.at().pos).toBe(3);
    await s.turn();
    // The track stood on the copy at 3. It is first put back to 1 and then turned to 2; a plain
    // step would have led to 4, past the last slide.
    expect(s.at()).toMatchObject({ pos: 2, animated: true });
    expect(s.dot()).toBe(1);
  });

  // Columns are the drag in pixels, the position reached and the dot lit. With a width of 300, 120
  // px is enough to change slides and 40 px is not.
  it.each([
    ['a long swipe left moves on', -120, 2, 1],
    ['a long swipe right from the first wraps back to the last', 120, 0, 2],
    ['a short swipe springs back', -40, 1, 0],
  ])('%s', async (_, dx, pos, dot) => {
    const s = await mountSlider(['a', 'b', 'c']);
    const { dragged, prevented } = await s.swipe(dx);
    expect(dragged).toMatchObject({ pos: 1, dragPx: dx, animated: false });
    expect(prevented).toBe(true);
    expect(s.at()).toEqual({ pos, dragPx: 0, animated: true });
    expect(s.dot()).toBe(dot);
    await s.moveEnds();
    // Position 0 is the copy of the last slide, so when the movement ends it is exchanged for the
    // real one at 3. The other positions are real slides and stay.
    expect(s.at().pos).toBe(pos === 0 ? 3 : pos);
  });

  it('drags at most one slide, leaves upright moves to the page and ignores taps as swipes', async () => {
    const s = await mountSlider(['a', 'b', 'c']);
    // The drag of 900 px is cut to the track width of 300. It still counts as a swipe and moves on
    // to slide 2, the position the last check finds unchanged.
    expect((await s.swipe(-900)).dragged.dragPx).toBe(-300);
    await s.moveEnds();
    // With 60 px down against 10 across the move is upright: it is not prevented, so the page can
    // scroll, and the track does not follow.
    const upright = await s.swipe(10, 60);
    expect(upright).toMatchObject({ prevented: false, dragged: { dragPx: 0 } });
    expect(s.at().pos).toBe(2);
  });

  it('a tap picks the slide under it; the click after a swipe does not', async () => {
    const s = await mountSlider(['a', 'b', 'c']);
    s.tap(1);
    await s.swipe(-120);
    // The first tap after the swipe is swallowed, as browsers may send a click when a drag ends.
    // The second is a real tap and picks 'b'.
    s.tap(2);
    s.tap(2);
    expect(s.picked).toEqual(['a', 'b']);
  });

  it('stands still with a single slide', async () => {
    // One slide still renders as three because of the copies, but neither a turn nor a long swipe
    // may move it.
    const s = await mountSlider(['a']);
    await s.turn();
    await s.swipe(-120);
    expect(s.at().pos).toBe(1);
    expect(s.dots()).toBe(1);
  });

  it('starts again from the first slide when the slides change', async () => {
    const s = await mountSlider(['a', 'b', 'c']);
    await s.turn();
    s.props.slides = loop(['x', 'y']);
    await nextTick();
    expect(s.names()).toEqual(['y', 'x', 'y', 'x']);
    // The slider stood at 2 before the change. It goes back to 1 without animating, since the old
    // position means nothing in the new list.
    expect(s.at()).toMatchObject({ pos: 1, animated: false });
    expect(s.dots()).toBe(2);
  });
});
