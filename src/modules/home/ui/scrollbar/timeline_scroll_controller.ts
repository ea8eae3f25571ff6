import type { ScrollNotification } from './draggable_scrollbar_model';
import { ListScrollPosition } from './list_scroll_position';

/**
 * Moves the list to the offset at once. `toEnd` says the offset is the end of the list as the
 * list last reported its size: the list, which may have measured more rows since, goes to its
 * own end instead.
 */
type Jump = (offset: number, toEnd: boolean) => void;

/**
 * Drives the home screen's list and tells who listens how it moved: position listeners (the
 * load-more check), and notification listeners (the scrollbar, the floating title bar). The
 * list reports its scroll events and sizes here; jumps go back to it through `attach`.
 */
export class TimelineScrollController {
  readonly position: ListScrollPosition;
  private _jump: Jump | null = null;
  private readonly _positionListeners = new Set<() => void>();
  private readonly _notificationListeners = new Set<(n: ScrollNotification) => void>();

  constructor() {
    this.position = new ListScrollPosition((offset, notification) => {
      const end = this.position.maxScrollExtent;
      this._jump?.(offset, end > 0 && offset >= end);
      if (notification) this._moved(notification);
    });
  }

  /** Connects the list; the returned function disconnects it. */
  attach(jump: Jump): () => void {
    this._jump = jump;
    return () => {
      if (this._jump === jump) this._jump = null;
    };
  }

  addListener(listener: () => void): () => void {
    this._positionListeners.add(listener);
    return () => {
      this._positionListeners.delete(listener);
    };
  }

  addNotificationListener(listener: (notification: ScrollNotification) => void): () => void {
    this._notificationListeners.add(listener);
    return () => {
      this._notificationListeners.delete(listener);
    };
  }

  /** The list's content or viewport changed size. */
  setExtents(contentHeight: number, viewportHeight: number): void {
    this.position.setExtents(contentHeight, viewportHeight);
  }

  /** A scroll event of the list. */
  didScroll(pixels: number): void {
    const notification = this.position.moveTo(pixels);
    if (notification) this._moved(notification);
  }

  private _moved(notification: ScrollNotification): void {
    this.notify(notification);
    for (const listener of [...this._positionListeners]) listener();
  }

  /** The start and end of a user's drag or fling, for listeners that care. */
  notify(notification: ScrollNotification): void {
    for (const listener of [...this._notificationListeners]) listener(notification);
  }
}
