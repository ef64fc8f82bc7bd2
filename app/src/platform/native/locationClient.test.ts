/*
 * Checks how NativeLocationClient tells the state of the location service from the plugin's
 * refusals. Both plugin calls are faked: permission checks answer from a queue, and the position
 * request resolves or rejects with one fixed value. Refusals carry a `code`, since the client
 * decides by that and not by the message.
 */
import type { Position } from '@capacitor/geolocation';
import { describe, expect, it, vi } from 'vitest';
import { enableRequestDeniedCode, locationDisabledCode, NativeLocationClient } from './locationClient';

/**
 * Only its arrival matters: requestService drops the position and then checks the service.
 */
const position: Position = {
  timestamp: 0,
  coords: {
    latitude: 6.5,
    longitude: 3.4,
    accuracy: 10,
    altitudeAccuracy: null,
    altitude: null,
    speed: null,
    heading: null,
    magneticHeading: null,
    trueHeading: null,
    headingAccuracy: null,
    course: null,
  },
};
const refusal = (code: string, message: string) => Object.assign(new Error(message), { code });
const disabled = refusal(locationDisabledCode, 'Location services are not enabled.');

/** A plugin whose checks answer in turn from `checks`: true resolves, an error rejects. */
function client(checks: (true | Error)[], current: Position | Error = position) {
  const plugin = {
    checkPermissions: vi.fn(async () => {
      // An empty queue gives undefined, which resolves like true. In the rows with no checks that
      // would make the result true, so their expected false also shows that the client answered
      // without checking.
      const next = checks.shift();
      if (next instanceof Error) throw next;
      return { location: 'granted' as const, coarseLocation: 'granted' as const };
    }),
    getCurrentPosition: vi.fn(async () => {
      if (current instanceof Error) throw current;
      return current;
    }),
  };
  return { plugin, client: new NativeLocationClient(plugin) };
}

describe('native location client', () => {
  it.each([
    ['on', [true] as (true | Error)[], true],
    ['off', [disabled], false],
  ])('reports the service %s', async (_name, checks, enabled) => {
    expect(await client(checks).client.serviceEnabled()).toBe(enabled);
  });

  it('passes on any other refusal', async () => {
    await expect(client([new Error('"Geolocation" plugin is not implemented on android')]).client.serviceEnabled()).rejects.toThrow('not implemented');
  });

  // A declined dialog or a service still off settles the answer at once. A timeout doesn't: the
  // client goes on to the permission check, so the same refusal gives true in one row and false in
  // the other, depending on the queue.
  it.each<[string, (true | Error)[], Position | Error, boolean]>([
    ['turned on at the system dialog', [true], position, true],
    ['the dialog declined', [], refusal(enableRequestDeniedCode, 'Request to enable location was denied.'), false],
    ['still off', [], disabled, false],
    ['no fix in time, but on', [true], refusal('OS-PLUG-GLOC-0010', 'Could not obtain location in time.'), true],
    ['no fix in time, and off', [disabled], refusal('OS-PLUG-GLOC-0010', 'Could not obtain location in time.'), false],
  ])('asks for the service: %s', async (_name, checks, current, enabled) => {
    const { plugin, client: location } = client(checks, current);
    expect(await location.requestService()).toBe(enabled);
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: true }));
  });
});
