import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocationClient } from '../locationClient';

/** The Geolocation plugin's code for "the location service is off". */
export const locationDisabledCode = 'OS-PLUG-GLOC-0007';
/** The user declined the system's dialog to turn it on. */
export const enableRequestDeniedCode = 'OS-PLUG-GLOC-0009';

// A first fix from a service just turned on may take a while; the answer only needs the dialog's outcome.
const requestTimeoutMs = 10_000;

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The plugin refuses every call with its own code while the device's location service is off. */
export class NativeLocationClient implements LocationClient {
  constructor(private readonly geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'getCurrentPosition'>) {}

  async serviceEnabled() {
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (codeOf(error) === locationDisabledCode) return false;
      throw error;
    }
  }

  /** A position request with high accuracy brings up the system's dialog that turns the service on. */
  async requestService() {
    try {
      await this.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: requestTimeoutMs, maximumAge: 60_000 });
    } catch (error) {
      const code = codeOf(error);
      if (code === enableRequestDeniedCode || code === locationDisabledCode) return false;
      // No fix in time, or refused for another reason: whether the service is on is still worth asking.
    }
    return this.serviceEnabled();
  }
}
