import { slot } from './slot';

export enum Permission {
  contacts = 'contacts',
  location = 'location',
  locationWhenInUse = 'locationWhenInUse',
  locationAlways = 'locationAlways',
  notification = 'notification',
  storage = 'storage',
  microphone = 'microphone',
  camera = 'camera',
}

/**
 * "undetermined": not asked yet; "permanentlyDenied": a request brings no prompt, only the settings can change it;
 * "needsHttps": the page was not served over HTTPS (nor from localhost), where a browser never grants it.
 */
export type PermissionStatus = 'granted' | 'undetermined' | 'restricted' | 'denied' | 'permanentlyDenied' | 'needsHttps';

export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for every one of them (the platform shows its own prompts); the status of each afterwards. */
  request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>>;
  /** Opens the place where the user changes the app's permissions. */
  openAppSettings(): Promise<void>;
}

export const permissionsPlatform = slot<PermissionService>('permissions');
