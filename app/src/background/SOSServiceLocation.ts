import { ServiceLocation } from '../core/ServiceLocation';
import { LocationData } from './LocationData';

/** The best recent position of this worker's location cache, for an alert, live tracking and the helplines. */
export class SOSServiceLocation {
  private static _instance: SOSServiceLocation | undefined;
  private readonly _serviceLocation = ServiceLocation.instance();

  private constructor() {}

  static instance(): SOSServiceLocation {
    return (SOSServiceLocation._instance ??= new SOSServiceLocation());
  }

  async get(): Promise<LocationData> {
    await this._serviceLocation.loaded;
    const best = this._serviceLocation.get();
    if (best === null) throw new Error('No location cached yet!');
    return LocationData.fromMap({ latitude: best.latitude, longitude: best.longitude, accuracy: best.accuracy });
  }
}
