import { SOSEvent } from './SOSEvent';
import { SOSEvents, type SOSEventData, type SOSEventListener } from './SOSEvents';
import { SOSState } from './SOSState';

/**
 * Raises an SOS event and writes the matching status in one call. The event comes first and the write is not
 * awaited, so a listener reading the status inside its callback still sees the previous one.
 */
export class SOSStateEvents {
  private static _instance: SOSStateEvents | undefined;
  private readonly _sosState = SOSState.instance();
  private readonly _sosEvents = SOSEvents.instance();

  private constructor() {}

  static instance(): SOSStateEvents {
    return (SOSStateEvents._instance ??= new SOSStateEvents());
  }

  started(options: { data?: SOSEventData | null } = {}): void {
    this._sosEvents.fireEvent(SOSEvent.STARTED, options);
    void this._sosState.started();
  }

  sending(options: { data?: SOSEventData | null } = {}): void {
    this._sosEvents.fireEvent(SOSEvent.SENDING, options);
    void this._sosState.sending();
  }

  sent(options: { data?: SOSEventData | null } = {}): void {
    this._sosEvents.fireEvent(SOSEvent.SENT, options);
    void this._sosState.sent();
  }

  reset(options: { data?: SOSEventData | null; fireEvent?: boolean } = {}): void {
    if (options.fireEvent ?? true) this._sosEvents.fireEvent(SOSEvent.RESET, { data: options.data });
    void this._sosState.reset();
  }

  get isRunning(): boolean {
    return this._sosState.isRunning;
  }

  get isSending(): boolean {
    return this._sosState.isSending;
  }

  get isSent(): boolean {
    return this._sosState.isSent;
  }

  get isStartedCountdownSecsLeft(): number {
    return this._sosState.isStartedCountdownSecsLeft;
  }

  addListener(listener: SOSEventListener): number {
    return this._sosEvents.addListener(listener);
  }

  removeListener(id: number): void {
    this._sosEvents.removeListener(id);
  }
}
