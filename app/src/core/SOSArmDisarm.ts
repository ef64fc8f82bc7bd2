import { debugLog } from './debugLog';
import { MySharedPreference } from './MySharedPreference';
import { withPreferences } from './withPreferences';

const armedKey = 'sos';

export type SOSArmDisarmListener = (armedState: boolean) => void;

/** The home screen's switch for the whole SOS service: true means the user switched it off. */
export class SOSArmDisarm {
  private static _instance: SOSArmDisarm | undefined;
  _armedState: boolean;
  private readonly _listeners = new Map<number, SOSArmDisarmListener>();
  private _lastId = 0;

  private constructor() {
    void MySharedPreference.initSharedPreferences().catch((error: unknown) => debugLog('Preferences not loaded:', error));
    this._armedState = MySharedPreference.prefs?.getBool(armedKey) ?? false;
  }

  static instance(): SOSArmDisarm {
    return (SOSArmDisarm._instance ??= new SOSArmDisarm());
  }

  changeArmedState(value: boolean): void {
    this._armedState = value;
    for (const listener of [...this._listeners.values()]) listener(value);
    void withPreferences((prefs) => prefs.setBool(armedKey, value)).catch((error: unknown) => debugLog(`${armedKey} not written:`, error));
  }

  /** Ids start at 1 and are never reused. */
  addListener(listener: SOSArmDisarmListener): number {
    this._lastId += 1;
    this._listeners.set(this._lastId, listener);
    return this._lastId;
  }

  removeListener(id: number): void {
    this._listeners.delete(id);
  }
}
