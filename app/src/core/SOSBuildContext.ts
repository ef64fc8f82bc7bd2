import type { ScreenContext } from '../platform/screenContext';

/** The last screen context, for code with no screen of its own that must navigate or show a dialog. */
export class SOSBuildContext {
  private static _instance: SOSBuildContext | undefined;
  private _context: ScreenContext | null = null;

  private constructor() {}

  static instance(): SOSBuildContext {
    return (SOSBuildContext._instance ??= new SOSBuildContext());
  }

  /** A null context keeps the previous one. */
  setBuildContext(context: ScreenContext | null): void {
    if (context !== null) this._context = context;
  }

  getBuildContext(): ScreenContext | null {
    return this._context;
  }
}
