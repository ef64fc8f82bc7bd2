import {
  mainToVelkaroSOSIsolatePortName,
  sendLocationServiceMessage,
  type LocationServiceMessageOptions,
} from './location_service_message';

/** Messages of the user-interface worker to the background worker's port. */
export class MainToLocationServiceRepository {
  private static _instance: MainToLocationServiceRepository | undefined;

  private constructor() {}

  static instance(): MainToLocationServiceRepository {
    return (MainToLocationServiceRepository._instance ??= new MainToLocationServiceRepository());
  }

  /** Dropped without error while the background worker is not running. */
  send(options: LocationServiceMessageOptions = {}): void {
    sendLocationServiceMessage(mainToVelkaroSOSIsolatePortName, options);
  }
}
