import { location_service_message, sendLocationServiceMessage, velkaroSOSIsolatePortName } from '../background/location_service_message';
import { debugLog } from './debugLog';
import type { SOSEvent } from './SOSEvent';

export type SOSEventData = Record<string, unknown>;
export type SOSEventListener = (event: SOSEvent, options: { data?: SOSEventData | null }) => void;

/**
 * The worker's bus of SOS events. An event raised in the background worker with "isBackground" true is also
 * sent to the user-interface worker, whose own bus raises it there.
 */
export class SOSEvents {
  private static _instance: SOSEvents | undefined;
  private readonly _listeners = new Map<number, SOSEventListener>();
  private _lastId = 0;

  private constructor() {}

  static instance(): SOSEvents {
    return (SOSEvents._instance ??= new SOSEvents());
  }

  /** Ids start at 1 and are never reused. */
  addListener(listener: SOSEventListener): number {
    this._lastId += 1;
    this._listeners.set(this._lastId, listener);
    return this._lastId;
  }

  removeListener(id: number): void {
    this._listeners.delete(id);
  }

  fireEvent(event: SOSEvent, options: { data?: SOSEventData | null } = {}): void {
    const data = options.data ?? null;
    // A copy, so listeners may add or remove listeners while being called.
    for (const listener of [...this._listeners.values()]) listener(event, { data });
    if (data === null || data['isBackground'] !== true) return;
    // Lowered first, so the receiving worker raises the event without sending it back.
    data['isBackground'] = false;
    try {
      sendLocationServiceMessage(velkaroSOSIsolatePortName, { type: location_service_message.SOS_EVENT, event, data });
    } catch (error) {
      debugLog('SOS event not forwarded:', error);
    }
  }
}
