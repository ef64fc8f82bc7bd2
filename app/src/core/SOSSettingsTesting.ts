/** Up while the user tests the SOS settings, so that a trigger raises no real SOS. */
export class SOSSettingsTesting {
  private static _instance: SOSSettingsTesting | undefined;
  private _testing = false;

  private constructor() {}

  static instance(): SOSSettingsTesting {
    return (SOSSettingsTesting._instance ??= new SOSSettingsTesting());
  }

  set(): void {
    this._testing = true;
  }

  reset(): void {
    this._testing = false;
  }

  get(): boolean {
    return this._testing;
  }
}
