import { appLifecyclePlatform, type AppLifecycle, type LifecycleState } from '@/platform/appLifecycle';
import { displayPlatform, type Display } from '@/platform/display';
import { activeColor, inactiveColor, type RippleColor } from './SpritePainter';

/** One ripple cycle: the animation value runs from 0 to 1 in this time and starts again. */
export const ripplePeriodMs = 1000;

export type RippleDraw = (value: number, color: RippleColor) => void;

const shown = (state: LifecycleState) => state === 'resumed' || state === 'inactive';

/**
 * Drives a ripple: while started it draws a new value on every repaint, in the active colour; stopped, it
 * draws the still circles in the inactive colour. It draws nothing while the page is hidden, and with reduced
 * motion the circles stand still in the current colour.
 */
export class RippleAnimator {
  private running = false;
  private color: RippleColor = inactiveColor;
  private value = 0;
  private origin: number | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly subscriptions: { cancel(): void }[];

  constructor(
    private readonly draw: RippleDraw,
    private readonly display: Display = displayPlatform.get(),
    private readonly lifecycle: AppLifecycle = appLifecyclePlatform.get(),
  ) {
    this.subscriptions = [lifecycle.subscribe(() => this.follow()), display.onReducedMotionChange(() => this.follow())];
    this.redraw();
  }

  start(): void {
    this.halt();
    this.running = true;
    this.color = activeColor;
    this.follow();
  }

  stop(): void {
    this.halt();
    this.running = false;
    this.color = inactiveColor;
    this.redraw();
  }

  /** Draws the current value again, for a new drawing area. */
  redraw(): void {
    this.draw(this.value, this.color);
  }

  dispose(): void {
    this.halt();
    for (const subscription of this.subscriptions) subscription.cancel();
  }

  private halt(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.origin = null;
    this.value = 0;
  }

  /** Animates exactly while started, shown and allowed to move. */
  private follow(): void {
    const animate = this.running && shown(this.lifecycle.current()) && !this.display.prefersReducedMotion();
    if (!animate) {
      this.halt();
      this.redraw();
    } else if (this.cancelFrame === null) {
      this.next();
    }
  }

  private next(): void {
    this.cancelFrame = this.display.requestFrame((timeMs) => {
      this.origin ??= timeMs;
      this.value = ((timeMs - this.origin) % ripplePeriodMs) / ripplePeriodMs;
      this.redraw();
      this.next();
    });
  }
}
