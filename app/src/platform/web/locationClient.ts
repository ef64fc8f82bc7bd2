import type { LocationClient } from '../locationClient';

// An answer slower than this is not "off": the launch, and the SOS button behind it, do not wait for a first fix.
const probeTimeoutMs = 1_000;

function probe(): Promise<boolean> {
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      // Only "position unavailable" says the service is off; a refusal is the permissions' business.
      (error) => resolve(error.code !== error.POSITION_UNAVAILABLE),
      { enableHighAccuracy: false, timeout: probeTimeoutMs, maximumAge: 60_000 },
    ),
  );
}

/** A browser has no switch of its own for the location service: a device with it off answers "unavailable". */
export class WebLocationClient implements LocationClient {
  async serviceEnabled() {
    if (!navigator.geolocation) return true;
    return probe();
  }

  async requestService() {
    // No prompt exists to turn it on from a page: the app's own dialog asks, and this looks again.
    if (!navigator.geolocation) return true;
    return probe();
  }
}
