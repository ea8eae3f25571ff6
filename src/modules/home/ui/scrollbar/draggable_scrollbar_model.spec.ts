/*
 * Checks the scrollbar's arithmetic and timing on the model alone, without rendering. Tests feed
 * it scroll notifications or drag calls, move a fake clock forward, and read back the thumb's
 * offset and status and the jumps sent to the list. Most use a height of 548, which leaves the
 * 48-high thumb a track of 500; with a scroll extent of 1000, the thumb then moves half as far as
 * the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DraggableScrollbarModel, type ScrollPosition } from './draggable_scrollbar_model';

/**
 * Stands in for the list: it records the jumps in order and takes the offset as given, without
 * clamping, so an out-of-range jump from the model would show up in a test. Its fields can be
 * changed to mimic a list that grows or has already scrolled.
 */
class FakePosition implements ScrollPosition {
  readonly jumps: number[] = [];
  constructor(
    public pixels = 0,
    public maxScrollExtent = 1000,
    readonly minScrollExtent = 0,
  ) {}
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this.pixels = offset;
  }
}

/**
 * Sets the height straight away, as the model has no track to move the thumb along before a
 * layout. The other options keep their defaults, which the timing tests rely on.
 */
function scrollbar(height: number, maxScrollExtent = 1000) {
  const position = new FakePosition(0, maxScrollExtent);
  const model = new DraggableScrollbarModel({ scrollPosition: position });
  model.setHeight(height);
  return { model, position };
}

/**
 * Carries the delta alone; the fake position's pixels stay put unless a test sets them.
 */
const update = (scrollDelta: number) => ({ kind: 'scrollUpdate', scrollDelta }) as const;

// Runs before the test creates its model, so the model's timers are fake from the start.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scroll notifications', () => {
  // The thumb moves by delta * (height - 48) / extent, held between 0 and the track's end. In the
  // fourth row each 900 is worth 450, and the sum of 900 stops at 500; in the last, 2000 * 500 /
  // 4000 gives 250.
  it.each([
    // height, max extent, deltas, expected bar offset
    [548, 1000, [100], 50],
    [548, 1000, [100, -30], 35],
    [548, 1000, [-10], 0],
    [548, 1000, [900, 900], 500],
    [548, 4000, [2000], 250],
  ])('height %d, extent %d: deltas %j put the thumb at %d', (height, max, deltas, expected) => {
    const { model } = scrollbar(height, max);
    for (const d of deltas) model.changePosition(update(d));
    expect(model.barOffset).toBe(expected);
  });

  it('shows the thumb on updates and overscrolls only; an overscroll does not move it', () => {
    const { model } = scrollbar(548);
    model.changePosition({ kind: 'scrollStart' });
    model.changePosition({ kind: 'scrollEnd' });
    model.changePosition({ kind: 'userScroll' });
    expect(model.isThumbBuilt).toBe(false);

    model.changePosition({ kind: 'overscroll' });
    expect(model.thumbStatus).toBe('forward');
    expect(model.barOffset).toBe(0);
    expect(model.isFadeTimerPending).toBe(true);
  });

  // The offset is accumulated from deltas, not worked out from the list's position. The first 200
  // adds 100 at a ratio of 0.5; after the extent doubles, the next 200 adds 50 at 0.25.
  it('keeps the thumb still when the timeline grows, and uses the new ratio afterwards', () => {
    const { model, position } = scrollbar(548, 1000);
    model.changePosition(update(200));
    position.maxScrollExtent = 2000;
    expect(model.barOffset).toBe(100);
    model.changePosition(update(200));
    expect(model.barOffset).toBe(150);
  });
});

describe('showing and fading', () => {
  it('shows over 300 ms, fades 600 ms after the last movement, and is gone 300 ms later', () => {
    const { model } = scrollbar(548);
    model.changePosition(update(10));
    vi.advanceTimersByTime(150);
    expect(model.thumbValue).toBeCloseTo(0.5);
    vi.advanceTimersByTime(150);
    expect(model.thumbStatus).toBe('completed');

    model.changePosition(update(10)); // restarts the fade timer at t = 300
    vi.advanceTimersByTime(599);
    expect(model.thumbStatus).toBe('completed');
    vi.advanceTimersByTime(1);
    expect(model.thumbStatus).toBe('reverse');
    vi.advanceTimersByTime(299);
    expect(model.isThumbBuilt).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.thumbStatus).toBe('dismissed');
    expect(model.isThumbBuilt).toBe(false);
  });

  it('turns a fading thumb round from where it is, in the time left', () => {
    const { model } = scrollbar(548);
    model.changePosition(update(10));
    // The fade began at 600, so 100 of its 300 ms have passed and the value is down to 2/3. The
    // third still missing takes 100 ms at the same speed.
    vi.advanceTimersByTime(600 + 100);
    expect(model.thumbValue).toBeCloseTo(2 / 3);
    model.changePosition(update(10));
    expect(model.thumbMotion).toEqual({
      from: expect.closeTo(2 / 3),
      to: 1,
      durationMs: expect.closeTo(100),
    });
    vi.advanceTimersByTime(100);
    expect(model.thumbStatus).toBe('completed');
  });

  it('tells its listeners when the thumb is gone, and stops after dispose', () => {
    const { model } = scrollbar(548);
    const listener = vi.fn();
    model.subscribe(listener);
    model.changePosition(update(10));
    // The thumb goes at 900 ms, 600 of waiting plus 300 of fading, so the listener is cleared one
    // millisecond before to catch that last notice.
    vi.advanceTimersByTime(899);
    listener.mockClear();
    vi.advanceTimersByTime(1);
    expect(listener).toHaveBeenCalled();
    expect(model.isThumbBuilt).toBe(false);

    model.changePosition(update(10));
    model.dispose();
    listener.mockClear();
    vi.advanceTimersByTime(5000);
    expect(vi.getTimerCount()).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('dragging the thumb', () => {
  it('moves the thumb one to one and jumps the list by the inverse ratio, from where it is', () => {
    const { model, position } = scrollbar(548, 1000);
    // The list is at 300 while the thumb is at 0, so the two disagree on purpose. A movement of 25
    // is worth 50 in the list, added to the list's own place: 350, then 400.
    position.pixels = 300;
    model.onVerticalDragStart();
    model.onVerticalDragUpdate(25);
    model.onVerticalDragUpdate(25);
    expect(model.barOffset).toBe(50);
    expect(position.jumps).toEqual([350, 400]);
    expect(model.viewOffset).toBe(400);
  });

  it('pins the thumb at 0 and H - 48 and the list at its ends, mapping the raw finger movement', () => {
    const { model, position } = scrollbar(548, 1000);
    model.onVerticalDragStart();
    model.onVerticalDragUpdate(-40);
    expect([model.barOffset, position.pixels]).toEqual([0, 0]);
    model.onVerticalDragUpdate(480);
    expect([model.barOffset, position.pixels]).toEqual([480, 960]);
    // Another 100 would take the thumb to 580 and the list to 1160; both stop at their ends.
    model.onVerticalDragUpdate(100);
    expect([model.barOffset, position.pixels]).toEqual([500, 1000]);
  });

  // The ratio alone would miss the end in both rows: 250 * 3000 / 500 takes the list from 1200 to
  // 2700, not 3000, and -100 * 2 takes it from 500 to 300, not 0.
  it.each([
    // The list grew under a resting thumb: the thumb is halfway, the list at 40 %.
    ['the bottom', 250, 3000, 1200, 250, 3000],
    // The thumb at a fifth of the track, the list halfway.
    ['the top', 100, 1000, 500, -100, 0],
  ])(
    'puts the list at its end when the thumb reaches %s of the track, whatever the ratio did',
    (_end, barAt, max, pixelsAt, dy, listAt) => {
      const { model, position } = scrollbar(548, 1000);
      // Places the thumb while the extent is still 1000, so the delta is barAt * 2. The new extent
      // and list position must come after it, or the thumb would land elsewhere.
      model.changePosition(update((barAt * 1000) / 500));
      position.maxScrollExtent = max;
      position.pixels = pixelsAt;
      model.onVerticalDragStart();
      model.onVerticalDragUpdate(dy);
      expect([model.barOffset, position.pixels]).toEqual([dy > 0 ? 500 : 0, listAt]);
    },
  );

  it('ignores scroll notifications while dragging, and fades 600 ms after the drag ends', () => {
    const { model } = scrollbar(548);
    model.changePosition(update(10));
    model.onVerticalDragStart();
    expect(model.isFadeTimerPending).toBe(false);
    model.onVerticalDragUpdate(20);
    model.changePosition(update(500)); // the echo of the drag's own jump
    // 5 from the first scroll and 20 from the drag. Counting the echo as well would move the thumb
    // twice for one gesture.
    expect(model.barOffset).toBe(25);
    vi.advanceTimersByTime(5000);
    expect(model.thumbStatus).toBe('completed');

    model.onVerticalDragEnd();
    expect(model.isDragInProcess).toBe(false);
    vi.advanceTimersByTime(600);
    expect(model.thumbStatus).toBe('reverse');
  });

  it('lets a thumb grabbed while fading keep fading until the first movement', () => {
    const { model } = scrollbar(548);
    model.changePosition(update(10));
    vi.advanceTimersByTime(600 + 150);
    model.onVerticalDragStart();
    vi.advanceTimersByTime(50);
    expect(model.thumbStatus).toBe('reverse');
    model.onVerticalDragUpdate(1);
    expect(model.thumbStatus).toBe('forward');
  });

  it('keeps a thumb that faded out under a still finger until the drag ends', () => {
    const { model } = scrollbar(548);
    model.changePosition(update(10));
    vi.advanceTimersByTime(600 + 150);
    model.onVerticalDragStart();
    vi.advanceTimersByTime(1000);
    // The thumb has faded out yet still counts as built, because taking it out of the tree would
    // also remove the drag area under the finger.
    expect([model.thumbStatus, model.isThumbBuilt]).toEqual(['dismissed', true]);
    model.onVerticalDragEnd();
    vi.advanceTimersByTime(600);
    expect(model.isThumbBuilt).toBe(false);
    model.changePosition(update(10));
    expect(model.thumbStatus).toBe('forward');
  });

  it('shows the thumb on a movement without a drag start, but moves nothing', () => {
    const { model, position } = scrollbar(548);
    model.onVerticalDragUpdate(30);
    expect(model.thumbStatus).toBe('forward');
    expect([model.barOffset, position.jumps]).toEqual([0, []]);
  });
});

describe('degenerate sizes', () => {
  // These sizes leave no track or no extent, so a plain ratio would divide by zero or turn
  // negative.
  it.each([
    ['a list that cannot scroll', 548, 0],
    ['a component exactly as high as the thumb', 48, 1000],
    ['a component lower than the thumb', 20, 1000],
    ['no layout yet', 0, 0],
  ])('%s: no NaN, the thumb stays at 0 and the list does not move', (_, height, max) => {
    const { model, position } = scrollbar(height, max);
    model.changePosition(update(120));
    model.onVerticalDragStart();
    model.onVerticalDragUpdate(60);
    model.onVerticalDragEnd();
    expect(model.barOffset).toBe(0);
    // Passes with no jumps at all as well as with jumps to 0.
    expect(position.jumps.every((j) => j === 0)).toBe(true);
    expect(Number.isNaN(model.viewOffset)).toBe(false);
    expect(model.isThumbBuilt).toBe(true);
  });

  it('pulls the thumb back inside when the component shrinks', () => {
    const { model } = scrollbar(548);
    // Puts the thumb at the end of the old track, 500; the new height leaves a track of 248 - 48 =
    // 200.
    model.changePosition(update(1000));
    model.setHeight(248);
    expect(model.barOffset).toBe(200);
  });
});
