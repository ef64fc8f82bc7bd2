import { debugLog } from './debugLog';
import { MySharedPreference } from './MySharedPreference';
import { Settings } from './Settings';
import { withPreferences } from './withPreferences';

const statusKey = 'sos_status';
/** A started SOS blocks a new one for this long after its start, whatever the countdown. */
const runningSeconds = 40;
const sending = 0;
const sent = -1;

/**
 * The persisted status of the current SOS: absent when idle, the start time in milliseconds while started,
 * 0 while sending, -1 once sent. Reads come from this worker's cache.
 */
export class SOSState {
  private static _instance: SOSState | undefined;

  private constructor() {}

  static instance(): SOSState {
    return (SOSState._instance ??= new SOSState());
  }

  started(): Promise<boolean> {
    return this.write(Date.now());
  }

  sending(): Promise<boolean> {
    return this.write(sending);
  }

  sent(): Promise<boolean> {
    return this.write(sent);
  }

  /** Removes the status; true at once when there was none. */
  reset(): Promise<boolean> {
    return withPreferences((prefs) => (prefs.containsKey(statusKey) ? prefs.remove(statusKey) : Promise.resolve(true))).catch((error: unknown) => {
      debugLog(`${statusKey} not removed:`, error);
      return false;
    });
  }

  get isRunning(): boolean {
    return !this.isNotRunning;
  }

  get isNotRunning(): boolean {
    return this.status() === null ? true : this._electivelyDone();
  }

  get isSending(): boolean {
    return this.status() === sending;
  }

  get isSent(): boolean {
    return this.status() === sent;
  }

  get isStartedCountdownSecsLeft(): number {
    return this._countdownSecsLeft();
  }

  /** Sending and sent read as started at the epoch, so every time test sees them as long over. */
  _electivelyDone(): boolean {
    const status = this.status();
    if (status === null) return true;
    return elapsedSeconds(status) > runningSeconds;
  }

  _countdownSecsLeft(): number {
    const status = this.status();
    if (status === null) return 0;
    const left = Settings.instance().getSettings().waitTime - elapsedSeconds(status);
    return left < 1 ? 0 : left;
  }

  private status(): number | null {
    return MySharedPreference.prefs?.getInt(statusKey) ?? null;
  }

  private write(value: number): Promise<boolean> {
    return withPreferences((prefs) => prefs.setInt(statusKey, value)).catch((error: unknown) => {
      debugLog(`${statusKey} not written:`, error);
      return false;
    });
  }
}

function elapsedSeconds(since: number): number {
  return Math.floor((Date.now() - since) / 1000.0);
}
