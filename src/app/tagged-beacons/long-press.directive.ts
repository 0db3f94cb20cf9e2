import { Directive, OnDestroy, output } from '@angular/core';

/** How long a press is held before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/**
 * Tells a tap from a long press on one element. A long press does not also fire the tap; a click
 * from the keyboard is a tap.
 */
@Directive({
  selector: '[appLongPress]',
  host: {
    '(pointerdown)': 'down($event)',
    '(pointermove)': 'move($event)',
    '(pointerup)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(pointerleave)': 'cancel()',
    '(click)': 'click($event)',
    '(contextmenu)': 'contextmenu($event)',
  },
})
export class LongPressDirective implements OnDestroy {
  readonly tap = output<void>();
  readonly longPress = output<void>();

  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number } | null = null;
  private fired = false;

  protected down(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.cancel();
    this.fired = false;
    this.start = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fired = true;
      this.longPress.emit();
    }, LONG_PRESS_MS);
  }

  protected move(event: PointerEvent): void {
    if (!this.start || !this.timer) return;
    if (Math.hypot(event.clientX - this.start.x, event.clientY - this.start.y) > MOVE_TOLERANCE_PX) this.cancel();
  }

  protected cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }

  protected click(event: Event): void {
    if (this.fired) {
      this.fired = false;
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    this.tap.emit();
  }

  /** A phone's browser opens its context menu on a long press; the press is ours. */
  protected contextmenu(event: Event): void {
    if (this.timer || this.fired) event.preventDefault();
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}
