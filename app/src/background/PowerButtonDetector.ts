import { CrashReportClient } from '../core/CrashReportClient';
import { debugLog } from '../core/debugLog';
import type { Subscription } from '../platform/accelerometer';
import { hostChannelsPlatform, powerButtonSensorEvents, powerButtonSensorMethods } from '../platform/hostChannels';

/** Six presses with the sixth at most this long after the first of the window raise one trigger. */
export const pressWindowSeconds = 9.0;
export const pressesPerTrigger = 6;

/** A broadcast stream of triggers, without values. */
export interface TriggerStream {
  listen(onTrigger: () => void): Subscription;
}

class TriggerController {
  private readonly listeners = new Set<() => void>();
  private closed = false;

  readonly stream: TriggerStream = {
    listen: (onTrigger) => {
      const own = () => onTrigger();
      if (!this.closed) this.listeners.add(own);
      return { cancel: () => void this.listeners.delete(own) };
    },
  };

  add(): void {
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Turns the host's power-button presses into SOS triggers. */
export class PowerButtonDetector {
  private static _instance: PowerButtonDetector | undefined;
  private readonly _crashReport = new CrashReportClient();
  private _count = 0;
  private _windowStart: number | null = null;
  private _controller: TriggerController | null = null;

  private constructor() {
    // Presses are counted from construction on, also while no one listens for triggers.
    hostChannelsPlatform.get().receiveBroadcastStream(powerButtonSensorEvents, (value) => this._onPress(value));
  }

  static instance(): PowerButtonDetector {
    return (PowerButtonDetector._instance ??= new PowerButtonDetector());
  }

  get count(): number {
    return this._count;
  }

  /** The trigger stream, asking the host to start on the first call; null when the host fails. */
  async start(): Promise<TriggerStream | null> {
    try {
      if (!this._controller) {
        await hostChannelsPlatform.get().invokeMethod(powerButtonSensorMethods, 'START');
        this._controller = new TriggerController();
      }
      return this._controller.stream;
    } catch (error) {
      await this._crashReport.captureException(error);
      return null;
    }
  }

  async stop(): Promise<void> {
    try {
      if (this._controller) {
        this._controller.close();
        this._controller = null;
        await hostChannelsPlatform.get().invokeMethod(powerButtonSensorMethods, 'STOP');
      }
    } catch (error) {
      await this._crashReport.captureException(error);
    }
  }

  private _onPress(value: unknown): void {
    debugLog('DateTime: ' + String(value));
    const now = Date.now();
    if (this._windowStart === null || (now - this._windowStart) / 1000 > pressWindowSeconds) {
      this._count = 1;
      this._windowStart = now;
    } else {
      this._count += 1;
      if (this._count === pressesPerTrigger) {
        this._windowStart = null;
        this._controller?.add();
      }
    }
    debugLog('Power Button Press Count: ' + this._count);
  }
}
