import { Permission, type PermissionService, type PermissionStatus } from '../permissions';

/** Where "Open Settings" leads: our own page explaining the browser's site settings. */
export const siteSettingsPage = '/site-settings.html';
const positionTimeoutMs = 30_000;

// Permissions a browser does not have count as granted, so the launch never waits on what cannot be given:
// the address book (the contact picker asks at each use), background location, and storage (persistence is
// the browser's own decision; it is asked for alongside the first request).
const notInBrowsers = new Set([Permission.contacts, Permission.locationAlways, Permission.storage]);

// What a browser keeps from a page that is not a secure context (plain HTTP at an address other than localhost).
const needSecureContext = new Set([Permission.location, Permission.locationWhenInUse, Permission.notification, Permission.microphone, Permission.camera]);

type QueriedName = 'geolocation' | 'notifications' | 'camera' | 'microphone';

const queriedName: Partial<Record<Permission, QueriedName>> = {
  [Permission.location]: 'geolocation',
  [Permission.locationWhenInUse]: 'geolocation',
  [Permission.notification]: 'notifications',
  [Permission.camera]: 'camera',
  [Permission.microphone]: 'microphone',
};

function fromState(state: PermissionState): PermissionStatus {
  // A browser does not prompt again after a refusal: only its site settings change it.
  if (state === 'denied') return 'permanentlyDenied';
  return state === 'granted' ? 'granted' : 'undetermined';
}

export class WebPermissions implements PermissionService {
  async status(permission: Permission): Promise<PermissionStatus> {
    if (notInBrowsers.has(permission)) return 'granted';
    if (!isSecureContext && needSecureContext.has(permission)) return 'needsHttps';
    if (permission === Permission.notification && typeof Notification === 'undefined') return 'granted';
    if ((permission === Permission.camera || permission === Permission.microphone) && !navigator.mediaDevices) return 'granted';
    if ((permission === Permission.location || permission === Permission.locationWhenInUse) && !navigator.geolocation) return 'granted';
    if (permission === Permission.notification) return fromState(notificationState());
    try {
      return fromState((await navigator.permissions.query({ name: queriedName[permission] as PermissionName })).state);
    } catch {
      // A browser that cannot say: the request tells.
      return 'undetermined';
    }
  }

  async request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    void navigator.storage?.persist?.().catch(() => false);
    const asked = new Set<string>();
    for (const permission of permissions) {
      const name = queriedName[permission];
      if (!name || asked.has(name)) continue;
      asked.add(name);
      await ask(name);
    }
    const statuses = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) statuses.set(permission, await this.status(permission));
    return statuses;
  }

  async openAppSettings() {
    window.open(siteSettingsPage, '_blank', 'noopener');
  }
}

function notificationState(): PermissionState {
  return Notification.permission === 'default' ? 'prompt' : Notification.permission;
}

/** The real prompt of each kind; a refusal is read back by the status that follows. */
async function ask(name: QueriedName): Promise<void> {
  try {
    if (name === 'notifications') {
      await Notification.requestPermission();
    } else if (name === 'geolocation') {
      await new Promise<void>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
          { enableHighAccuracy: true, timeout: positionTimeoutMs },
        ),
      );
    } else {
      const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
    }
  } catch {
    // Refused, or no such device: the status says which.
  }
}
