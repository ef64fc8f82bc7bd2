/*
 * Runs NativePermissions over fake plugins that share one mutable set of states: a check reads it,
 * and a request writes the user's answers into it. That lets the tests follow a request through to
 * the statuses read back afterwards. They also count the calls, because several app permissions
 * can rest on one plugin, and storage rests on none.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { Permission, type PermissionStatus } from '../permissions';
import { NativePermissions, type NativePermissionPlugins } from './permissions';
import type { HostPermission, HostPermissionStatus } from './velkaroHost';

interface States {
  contacts: PermissionState | 'limited';
  display: PermissionState;
  host: HostPermissionStatus;
}

/**
 * A function, so that each test gets fresh objects: the fake requests write into the states they
 * are given.
 */
const allPrompt = (): States => ({ contacts: 'prompt', display: 'prompt', host: { location: 'prompt', microphone: 'prompt', camera: 'prompt' } });

/** Plugins whose requests grant what `answers` says, as the user would at the prompts. */
function plugins(states: States, answers: Partial<States> = {}) {
  const fake = {
    contacts: {
      checkPermissions: vi.fn(async () => ({ contacts: states.contacts })),
      requestPermissions: vi.fn(async () => {
        // Without an answer for it, a request leaves the state as it was.
        states.contacts = answers.contacts ?? states.contacts;
        return { contacts: states.contacts };
      }),
    },
    notifications: {
      checkPermissions: vi.fn(async () => ({ display: states.display })),
      requestPermissions: vi.fn(async () => {
        states.display = answers.display ?? states.display;
        return { display: states.display };
      }),
    },
    host: {
      checkPermissions: vi.fn(async () => ({ ...states.host })),
      requestPermissions: vi.fn(async ({ permissions }: { permissions: HostPermission[] }) => {
        // Only the aliases in the call change. An answer given for another one has no effect until
        // that alias is asked for.
        for (const alias of permissions) states.host[alias] = answers.host?.[alias] ?? states.host[alias];
        return { ...states.host };
      }),
    },
    settings: { openSettings: vi.fn(async () => undefined) },
  } satisfies NativePermissionPlugins;
  return { fake, permissions: new NativePermissions(fake) };
}

describe('native permissions', () => {
  it.each<[PermissionState | 'limited', PermissionStatus]>([
    ['granted', 'granted'],
    ['prompt', 'undetermined'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['limited', 'restricted'],
  ])('reads the plugin state %s as %s', async (state, status) => {
    const { permissions } = plugins({ contacts: state, display: 'prompt', host: { location: 'prompt', microphone: 'prompt', camera: 'prompt' } });
    expect(await permissions.status(Permission.contacts)).toBe(status);
  });

  // Each row names the states that differ from "prompt". The spread is shallow, so a row that sets
  // `host` must list all three aliases. Storage is granted with nothing set, as no plugin is
  // consulted for it.
  it.each<[Permission, Partial<States>, PermissionStatus]>([
    [Permission.contacts, { contacts: 'granted' }, 'granted'],
    [Permission.notification, { display: 'denied' }, 'permanentlyDenied'],
    [Permission.location, { host: { location: 'granted', microphone: 'prompt', camera: 'prompt' } }, 'granted'],
    [Permission.locationWhenInUse, { host: { location: 'granted', microphone: 'prompt', camera: 'prompt' } }, 'granted'],
    // The foreground service needs no background permission: "always" is the location permission itself.
    [Permission.locationAlways, { host: { location: 'prompt-with-rationale', microphone: 'prompt', camera: 'prompt' } }, 'denied'],
    [Permission.microphone, { host: { location: 'prompt', microphone: 'granted', camera: 'prompt' } }, 'granted'],
    [Permission.camera, { host: { location: 'prompt', microphone: 'prompt', camera: 'denied' } }, 'permanentlyDenied'],
    [Permission.storage, {}, 'granted'],
  ])('reads %s from its plugin', async (permission, states, status) => {
    const { permissions } = plugins({ ...allPrompt(), ...states });
    expect(await permissions.status(permission)).toBe(status);
  });

  it('asks each plugin once, the host for the aliases of every permission it serves, and reads them back', async () => {
    const { fake, permissions } = plugins(allPrompt(), {
      contacts: 'granted',
      display: 'prompt-with-rationale',
      host: { location: 'granted', microphone: 'denied', camera: 'granted' },
    });
    // Three location permissions share the alias "location", and camera is left out on purpose: it
    // has an answer ready, yet must not be asked for.
    const asked = [
      Permission.contacts,
      Permission.location,
      Permission.locationWhenInUse,
      Permission.locationAlways,
      Permission.notification,
      Permission.microphone,
    ];
    const statuses = await permissions.request(asked);
    expect(fake.contacts.requestPermissions).toHaveBeenCalledTimes(1);
    expect(fake.notifications.requestPermissions).toHaveBeenCalledTimes(1);
    // One call for four host permissions: the location ones collapse into a single alias, and the
    // aliases keep the order in which they first came. Microphone travels in that same call,
    // although it is last in the list.
    expect(fake.host.requestPermissions.mock.calls).toEqual([[{ permissions: ['location', 'microphone'] }]]);
    // A Map iterates in insertion order, so this also pins the result to the order asked. The
    // values come from checks made after all the requests: notifications went from "prompt" to
    // "prompt-with-rationale", which reads as "denied".
    expect([...statuses]).toEqual([
      [Permission.contacts, 'granted'],
      [Permission.location, 'granted'],
      [Permission.locationWhenInUse, 'granted'],
      [Permission.locationAlways, 'granted'],
      [Permission.notification, 'denied'],
      [Permission.microphone, 'permanentlyDenied'],
    ]);
  });

  // Storage has neither a host alias nor a branch in request, so the loop passes it by and the
  // status is a constant.
  it('asks nobody for storage', async () => {
    const { fake, permissions } = plugins(allPrompt());
    expect([...(await permissions.request([Permission.storage]))]).toEqual([[Permission.storage, 'granted']]);
    expect(fake.contacts.requestPermissions).not.toHaveBeenCalled();
    expect(fake.host.requestPermissions).not.toHaveBeenCalled();
  });

  it('passes on a plugin that is not available', async () => {
    const { fake, permissions } = plugins(allPrompt());
    // A failing check must reach the caller as an error and not be turned into some status such as
    // "denied".
    fake.contacts.checkPermissions.mockRejectedValue(new Error('"Contacts" plugin is not implemented on android'));
    await expect(permissions.status(Permission.contacts)).rejects.toThrow('not implemented');
  });

  it('opens the app page of the system settings', async () => {
    const { fake, permissions } = plugins(allPrompt());
    await permissions.openAppSettings();
    expect(fake.settings.openSettings).toHaveBeenCalledTimes(1);
  });
});
