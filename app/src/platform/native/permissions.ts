import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { ContactsPlugin } from '@capacitor-community/contacts';
import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Permission, type PermissionService, type PermissionStatus } from '../permissions';
import type { HostPermission, VelkaroHostPlugin } from './velkaroHost';

export interface NativePermissionPlugins {
  contacts: Pick<ContactsPlugin, 'checkPermissions' | 'requestPermissions'>;
  notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  host: Pick<VelkaroHostPlugin, 'checkPermissions' | 'requestPermissions'>;
  settings: Pick<BackgroundGeolocationPlugin, 'openSettings'>;
}

/**
 * Background location needs no permission of its own: the location service runs as a foreground service started
 * while the app is on screen, which keeps receiving fixes once it is not. Storage needs none either: the app keeps
 * its files in its own data.
 */
const hostAlias: Partial<Record<Permission, HostPermission>> = {
  [Permission.location]: 'location',
  [Permission.locationWhenInUse]: 'location',
  [Permission.locationAlways]: 'location',
  [Permission.microphone]: 'microphone',
  [Permission.camera]: 'camera',
};

/**
 * Capacitor's states: "prompt" not asked yet, "prompt-with-rationale" refused once (a request prompts again),
 * "denied" refused for good (only the settings change it); "limited" is a partial grant.
 */
function fromState(state: PermissionState | 'limited'): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
      return 'undetermined';
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    case 'limited':
      return 'restricted';
  }
}

export class NativePermissions implements PermissionService {
  constructor(private readonly plugins: NativePermissionPlugins) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    if (permission === Permission.storage) return 'granted';
    if (permission === Permission.contacts) return fromState((await this.plugins.contacts.checkPermissions()).contacts);
    if (permission === Permission.notification) return fromState((await this.plugins.notifications.checkPermissions()).display);
    const alias = hostAlias[permission];
    if (alias === undefined) throw new Error(`Unknown permission ${permission}`);
    return fromState((await this.plugins.host.checkPermissions())[alias]);
  }

  /** Each plugin asks once, for all of its kinds together, in the order the permissions came. */
  async request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    const aliases = [...new Set(permissions.map((permission) => hostAlias[permission]).filter((alias) => alias !== undefined))];
    const asked = new Set<string>();
    for (const permission of permissions) {
      if (permission === Permission.contacts && !asked.has('contacts')) {
        asked.add('contacts');
        await this.plugins.contacts.requestPermissions();
      } else if (permission === Permission.notification && !asked.has('notifications')) {
        asked.add('notifications');
        await this.plugins.notifications.requestPermissions();
      } else if (hostAlias[permission] !== undefined && !asked.has('host')) {
        asked.add('host');
        await this.plugins.host.requestPermissions({ permissions: aliases });
      }
    }
    const statuses = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) statuses.set(permission, await this.status(permission));
    return statuses;
  }

  async openAppSettings() {
    await this.plugins.settings.openSettings();
  }
}
