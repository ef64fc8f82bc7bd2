import type { LiveTelemetryEventAndMessage } from '../background/LiveTelemetryEventAndMessage';
import { debugLog } from './debugLog';
import { LiveTelemetryEvent } from './LiveTelemetryEvent';

export type LiveTelemetryStatusListener = (status: LiveTelemetryEventAndMessage) => void;

const activating = new Set([LiveTelemetryEvent.STARTED, LiveTelemetryEvent.STOP_FAILED]);
const deactivating = new Set([LiveTelemetryEvent.START_FAILED, LiveTelemetryEvent.STOPPED, LiveTelemetryEvent.DISCONNECTED]);

/** The user interface's view of live tracking: the statuses from the background worker, and whether it is active. */
export class LiveTelemetryStatus {
  private static _liveTelemetry: LiveTelemetryStatus | undefined;
  private readonly _listeners = new Set<LiveTelemetryStatusListener>();
  isActive = false;

  private constructor() {}

  static instance(): LiveTelemetryStatus {
    return (LiveTelemetryStatus._liveTelemetry ??= new LiveTelemetryStatus());
  }

  publish(status: LiveTelemetryEventAndMessage): void {
    if (activating.has(status.liveTelemetryEvent)) this.isActive = true;
    else if (deactivating.has(status.liveTelemetryEvent)) this.isActive = false;
    for (const listener of [...this._listeners]) {
      try {
        listener(status);
      } catch (error) {
        debugLog('Live telemetry status listener failed:', error);
      }
    }
  }

  /** A broadcast stream: every listener gets the statuses published after it subscribed. */
  subscribe(listener: LiveTelemetryStatusListener): { cancel(): void } {
    const own: LiveTelemetryStatusListener = (status) => listener(status);
    this._listeners.add(own);
    return { cancel: () => void this._listeners.delete(own) };
  }
}
