import { LocationServiceRepository } from './background/location_service_repository';
import { debugLog } from './core/debugLog';
import type { LocationDto } from './platform/backgroundLocation';

/** The background worker's entry points, called by the background location service. */
export class LocationCallbackHandler {
  static async initCallback(params: Record<string, unknown>): Promise<void> {
    await LocationServiceRepository.instance().init(params);
  }

  static async callback(fix: LocationDto): Promise<void> {
    await LocationServiceRepository.instance().callback(fix);
  }

  static async disposeCallback(): Promise<void> {
    await LocationServiceRepository.existing()?.dispose();
  }

  static async notificationCallback(): Promise<void> {
    debugLog('***notificationCallback');
  }
}
