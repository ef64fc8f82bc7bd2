// Page side of the arming browser test: the app's own web platform, location service and background worker.
import { ServiceLocation } from '../../src/core/ServiceLocation';
import { MySharedPreference } from '../../src/core/MySharedPreference';
import { LocationService } from '../../src/location_service';
import { installWebPlatform } from '../../src/platform/installWeb';

export async function arm() {
  installWebPlatform();
  await MySharedPreference.initSharedPreferences();
  const service = LocationService.instance();
  await service.start();
  return service.isRunning();
}

export function fixes() {
  return ServiceLocation.instance().list;
}

export async function disarm() {
  await LocationService.instance().stop();
  return LocationService.instance().isRunning();
}
