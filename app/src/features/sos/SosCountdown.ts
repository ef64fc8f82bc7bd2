/** How often the count looks at the clock: a new second shows within this time of its start. */
export const countdownCheckMs = 250;

/** What the SOS ripple shows: the seconds left, or "Sending". */
export type CountdownDisplay = { sending: false; secsLeft: number } | { sending: true };

/**
 * The count on the SOS screen, down to 1, where it waits: "Sending" comes from the alert's record, whose handler
 * ends the countdown. Each check reads the seconds left from the alert's start time (`secsLeft`) rather than
 * counting ticks, so a timer held back under load shows the true count late, and never a second twice.
 */
export class SosCountdown {
  private current: CountdownDisplay;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    start: { secsLeft: () => number; isSending: boolean },
    private readonly onChange: (display: CountdownDisplay) => void,
  ) {
    const secsLeft = start.isSending ? 1 : Math.max(1, start.secsLeft());
    this.current = start.isSending ? { sending: true } : { sending: false, secsLeft };
    if (secsLeft !== 1) this.timer = setInterval(() => this.check(start.secsLeft), countdownCheckMs);
  }

  get display(): CountdownDisplay {
    return this.current;
  }

  showSending(): void {
    this.cancel();
    if (this.current.sending) return;
    this.current = { sending: true };
    this.onChange(this.current);
  }

  dispose(): void {
    this.cancel();
  }

  private check(secsLeft: () => number): void {
    if (this.current.sending) return;
    const left = Math.max(1, secsLeft());
    // A clock set back never shows a second again.
    if (left < this.current.secsLeft) {
      this.current = { sending: false, secsLeft: left };
      this.onChange(this.current);
    }
    if (left === 1) this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
