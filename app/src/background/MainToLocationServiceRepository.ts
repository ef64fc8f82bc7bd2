import { mainToVelkaroSOSIsolatePortName, sendLocationServiceMessage, type LocationServiceMessageOptions } from './location_service_message';
import type { PortReceiver } from './PortReceiver';

/** Messages of the user-interface worker to the background worker's port. */
export class MainToLocationServiceRepository {
  private static _instance: MainToLocationServiceRepository | undefined;
  private _receiver: Promise<PortReceiver> | null = null;

  private constructor() {}

  static instance(): MainToLocationServiceRepository {
    return (MainToLocationServiceRepository._instance ??= new MainToLocationServiceRepository());
  }

  /**
   * Registers the background worker's port and listens on it; safe to call again. The receiver is loaded only
   * here, so the user-interface worker, which only sends, never loads the background worker's modules.
   */
  async init(): Promise<void> {
    this._receiver ??= import('./mainToLocationServiceReceiver').then((module) => module.mainToLocationServiceReceiver());
    (await this._receiver).init();
  }

  /** Dropped without error while the background worker is not running. */
  send(options: LocationServiceMessageOptions = {}): void {
    sendLocationServiceMessage(mainToVelkaroSOSIsolatePortName, options);
  }
}
