/** The user interface's lifecycle states that the home screen reports. */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  paused = 'paused',
  detached = 'detached',
}

/** This worker's last known lifecycle state of the user interface; "resumed" until told otherwise. */
export class AppLifeCycleState {
  private static _appLifeCycleState: AppLifeCycleState | undefined;
  private _state = 'resumed';

  private constructor() {}

  static instance(): AppLifeCycleState {
    return (AppLifeCycleState._appLifeCycleState ??= new AppLifeCycleState());
  }

  /** A state outside the four listed is kept as its text form. */
  set(state: AppLifecycleState | string): void {
    this._state = String(state);
  }

  get state(): string {
    return this._state;
  }

  isAppDetached(): boolean {
    return this._state === AppLifecycleState.detached;
  }
}
