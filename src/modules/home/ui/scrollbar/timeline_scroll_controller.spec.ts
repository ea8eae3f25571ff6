/*
 * Drives the scroll controller as a list would, through `attach`, `setExtents` and `didScroll`,
 * and checks what reaches the list, the listeners and a real scrollbar model. Scroll range is
 * content height less viewport height, which the expected offsets build on.
 */
import { describe, expect, it } from 'vitest';

import { DraggableScrollbarModel } from './draggable_scrollbar_model';
import { TimelineScrollController } from './timeline_scroll_controller';

describe('TimelineScrollController', () => {
  it('tells position and notification listeners about list scrolls and about jumps alike', () => {
    const controller = new TimelineScrollController();
    const listJumps: number[] = [];
    controller.attach((offset) => void listJumps.push(offset));
    controller.setExtents(2800, 800);
    const seen: string[] = [];
    controller.addListener(() => seen.push(`at ${controller.position.pixels}`));
    controller.addNotificationListener((n) => seen.push(n.kind));

    controller.didScroll(100);
    controller.position.jumpTo(2000);
    controller.didScroll(2000); // the list reporting the jump a frame later
    expect(listJumps).toEqual([2000]);
    // Notification listeners run before position listeners, and the echoed 2000 adds nothing
    // because the jump had already stored it.
    expect(seen).toEqual(['scrollUpdate', 'at 100', 'scrollUpdate', 'at 2000']);
  });

  it('sends a jump to the end of the list as such: the list may have grown since it said', () => {
    const controller = new TimelineScrollController();
    const listJumps: [number, boolean][] = [];
    controller.attach((offset, toEnd) => void listJumps.push([offset, toEnd]));
    controller.setExtents(2800, 800);
    for (const offset of [1999, 2000, 0]) controller.position.jumpTo(offset);
    // The range is now max(0, 500 - 800) = 0, and `toEnd` needs a range above 0.
    controller.setExtents(500, 800);
    controller.position.jumpTo(0);
    expect(listJumps).toEqual([
      [1999, false],
      [2000, true],
      [0, false],
      // A list too short to scroll has no end to jump to.
      [0, false],
    ]);
  });

  it("moves the scrollbar's thumb with the list, but not a second time for a drag's own jumps", () => {
    const controller = new TimelineScrollController();
    controller.attach(() => {});
    controller.setExtents(1800, 800);
    const model = new DraggableScrollbarModel({ scrollPosition: controller.position });
    model.setHeight(548);
    controller.addNotificationListener((n) => model.changePosition(n));

    controller.didScroll(200);
    // Thumb travel 500 over list range 1000 halves the delta of 200.
    expect(model.barOffset).toBe(100);
    model.onVerticalDragStart();
    model.onVerticalDragUpdate(50);
    controller.didScroll(controller.position.pixels);
    model.onVerticalDragEnd();
    // The drag adds 50 to the thumb and 100 to the list. Its jump also notifies the model, which
    // ignores scrolls while dragging; otherwise the thumb would reach 200.
    expect([model.barOffset, controller.position.pixels]).toEqual([150, 300]);
    // Cancels the fade timer that the drag's end started on the system clock.
    model.dispose();
  });
});
