// The page side of the SOS benchmark: one whole alert on the web platform, as a tap on the home screen starts it.
import { SOSHandler } from '../src/background/SOSHandler';
import { ContactList } from '../src/core/ContactList';
import { JwtStorage } from '../src/core/JwtStorage';
import { MySharedPreference } from '../src/core/MySharedPreference';
import { Notes } from '../src/core/Notes';
import { ServiceLocation } from '../src/core/ServiceLocation';
import { Settings } from '../src/core/Settings';
import { SOSEvent } from '../src/core/SOSEvent';
import { SOSStateEvents } from '../src/core/SOSStateEvents';
import { installWebPlatform } from '../src/platform/installWeb';

export interface AlertTimes {
  /** Wall-clock milliseconds of each event. */
  started: number;
  sending: number;
  ended: number;
  outcome: SOSEvent;
}

function unsignedToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

export async function runAlert(): Promise<AlertTimes> {
  installWebPlatform();
  await MySharedPreference.initSharedPreferences();
  JwtStorage.instance().set({ access_token: unsignedToken({ sub: 1, exp: Math.floor(Date.now() / 1000) + 3600 }) });
  await Promise.all([Settings.instance().__init(), ContactList.instance().__init(), Notes.instance().__init()]);
  await ServiceLocation.instance().loaded;
  await ServiceLocation.instance().set({
    latitude: 45.8150108,
    longitude: 15.981919,
    accuracy: 12,
    altitude: 120,
    speed: 0,
    speedAccuracy: 0,
    heading: 0,
    time: Date.now(),
    isMocked: false,
  });
  const stateEvents = SOSStateEvents.instance();
  return new Promise((resolve) => {
    const times: Partial<AlertTimes> = {};
    stateEvents.addListener((event) => {
      if (event === SOSEvent.STARTED) times.started = Date.now();
      if (event === SOSEvent.SENDING) times.sending = Date.now();
      if (event === SOSEvent.SENT || event === SOSEvent.RESET) resolve({ ...(times as AlertTimes), ended: Date.now(), outcome: event });
    });
    new SOSHandler(false).run();
  });
}
