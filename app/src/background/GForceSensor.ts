import { accelerometerPlatform, gForceOf, type Subscription } from '../platform/accelerometer';

/** Reports jolts above the threshold (in g), at most one per spacing. */
export class GForceSensor {
  private _subscription: Subscription | null = null;
  private _lastReportAt: number;

  constructor(
    readonly threshold: number,
    readonly minTimeBetweenReportsMs: number,
    lastReportAt: number,
    private readonly onJolt: (gForce: number) => void,
  ) {
    this._lastReportAt = lastReportAt;
  }

  start(): void {
    if (this._subscription) return;
    this._subscription = accelerometerPlatform.get().subscribe((sample) => {
      const gForce = gForceOf(sample);
      const now = Date.now();
      if (gForce <= this.threshold || now - this._lastReportAt < this.minTimeBetweenReportsMs) return;
      this._lastReportAt = now;
      this.onJolt(gForce);
    });
  }

  stop(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }
}
