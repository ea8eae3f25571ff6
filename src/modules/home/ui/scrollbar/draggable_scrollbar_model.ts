import { systemScrollbarTimers, type ScrollbarTimers } from './scrollbar_timers';
import { ThumbAnimationController, type ThumbMotion } from './thumb_animation_controller';

/** The one scroll position attached to the list's controller. */
export interface ScrollPosition {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

export type ScrollNotification =
  | { readonly kind: 'scrollStart' }
  | { readonly kind: 'scrollUpdate'; readonly scrollDelta: number }
  | { readonly kind: 'overscroll' }
  | { readonly kind: 'scrollEnd' }
  | { readonly kind: 'userScroll' };

export interface DraggableScrollbarOptions {
  readonly scrollPosition: ScrollPosition;
  readonly thumbHeight?: number;
  readonly animationDurationMs?: number;
  readonly timeToFadeMs?: number;
  readonly timers?: ScrollbarTimers;
}

/**
 * The scrollbar's state and arithmetic; the component only draws it. Both mappings are relative:
 * the thumb moves by the list's delta scaled by bar extent / view extent, and a drag moves the
 * list by the finger's delta scaled the other way, so a timeline that grows under a resting thumb
 * leaves the thumb where it is.
 */
export class DraggableScrollbarModel {
  readonly thumbHeight: number;
  readonly timeToFadeMs: number;
  private readonly _position: ScrollPosition;
  private readonly _timers: ScrollbarTimers;
  private readonly _thumbAnimationController: ThumbAnimationController;
  private readonly _listeners = new Set<() => void>();
  private _height = 0;
  private _barOffset = 0;
  private _viewOffset = 0;
  private _isDragInProcess = false;
  private _fadeTimer: unknown = null;

  constructor(options: DraggableScrollbarOptions) {
    this._position = options.scrollPosition;
    this.thumbHeight = options.thumbHeight ?? 48;
    this.timeToFadeMs = options.timeToFadeMs ?? 600;
    this._timers = options.timers ?? systemScrollbarTimers;
    this._thumbAnimationController = new ThumbAnimationController(
      this._timers,
      options.animationDurationMs ?? 300,
      () => this._notify(),
    );
  }

  get barOffset(): number {
    return this._barOffset;
  }

  get viewOffset(): number {
    return this._viewOffset;
  }

  get isDragInProcess(): boolean {
    return this._isDragInProcess;
  }

  get isFadeTimerPending(): boolean {
    return this._fadeTimer !== null;
  }

  /**
   * The thumb is built, and can be touched, whenever its value is above 0. A thumb that faded
   * out under a finger stays built until that drag ends: taking it away would drop the gesture
   * before its end, and the scrollbar would ignore the list for good.
   */
  get isThumbBuilt(): boolean {
    return this._thumbAnimationController.status !== 'dismissed' || this._isDragInProcess;
  }

  get thumbStatus() {
    return this._thumbAnimationController.status;
  }

  get thumbValue(): number {
    return this._thumbAnimationController.value;
  }

  get thumbMotion(): ThumbMotion {
    return this._thumbAnimationController.motion;
  }

  /** The largest thumb offset; never below 0, so a component no taller than the thumb pins it. */
  get barMaxScrollExtent(): number {
    return Math.max(0, this._height - this.thumbHeight);
  }

  get viewMaxScrollExtent(): number {
    return this._position.maxScrollExtent;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The component's rendered height. */
  setHeight(height: number): void {
    if (!Number.isFinite(height) || height === this._height) return;
    this._height = Math.max(0, height);
    this._barOffset = this._clampBar(this._barOffset);
    this._notify();
  }

  changePosition(notification: ScrollNotification): void {
    if (this._isDragInProcess) return;
    if (notification.kind === 'scrollUpdate' && Number.isFinite(notification.scrollDelta)) {
      this._barOffset = this._clampBar(
        this._barOffset + notification.scrollDelta * this._barPerView(),
      );
    }
    if (notification.kind === 'scrollUpdate' || notification.kind === 'overscroll') {
      this._showThumb();
      this._restartFadeTimer();
    }
    this._notify();
  }

  onVerticalDragStart(): void {
    this._isDragInProcess = true;
    this._cancelFadeTimer();
    this._notify();
  }

  onVerticalDragUpdate(dy: number): void {
    this._showThumb();
    if (!this._isDragInProcess || !Number.isFinite(dy)) {
      this._notify();
      return;
    }
    const barMax = this.barMaxScrollExtent;
    const viewMax = this.viewMaxScrollExtent;
    // With nothing to scrub, or no room for the thumb to travel, neither of them moves.
    const canScrub = barMax > 0 && viewMax > 0;
    if (canScrub) this._barOffset = this._clampBar(this._barOffset + dy);
    const viewPerBar = canScrub ? viewMax / barMax : 0;
    let viewOffset = this._position.pixels + dy * viewPerBar;
    // The relative mappings drift apart as pages load under a resting thumb: a thumb dragged
    // to an end of the track takes the list to that end of what is loaded.
    if (canScrub && dy > 0 && this._barOffset === barMax) viewOffset = viewMax;
    if (canScrub && dy < 0 && this._barOffset === 0) viewOffset = this._position.minScrollExtent;
    if (viewOffset < this._position.minScrollExtent) viewOffset = this._position.minScrollExtent;
    if (viewOffset > viewMax) viewOffset = viewMax;
    this._viewOffset = viewOffset;
    this._position.jumpTo(viewOffset);
    this._notify();
  }

  onVerticalDragEnd(): void {
    this._restartFadeTimer();
    this._isDragInProcess = false;
    this._notify();
  }

  dispose(): void {
    this._thumbAnimationController.dispose();
    this._cancelFadeTimer();
    this._listeners.clear();
  }

  private _barPerView(): number {
    const viewMax = this.viewMaxScrollExtent;
    return viewMax > 0 ? this.barMaxScrollExtent / viewMax : 0;
  }

  private _clampBar(offset: number): number {
    if (!Number.isFinite(offset) || offset < 0) return 0;
    const barMax = this.barMaxScrollExtent;
    return offset > barMax ? barMax : offset;
  }

  private _showThumb(): void {
    if (this._thumbAnimationController.status !== 'forward') {
      this._thumbAnimationController.forward();
    }
  }

  private _restartFadeTimer(): void {
    this._cancelFadeTimer();
    this._fadeTimer = this._timers.setTimeout(() => {
      this._fadeTimer = null;
      this._thumbAnimationController.reverse();
    }, this.timeToFadeMs);
  }

  private _cancelFadeTimer(): void {
    if (this._fadeTimer === null) return;
    this._timers.clearTimeout(this._fadeTimer);
    this._fadeTimer = null;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
