import { Permission, permissionsPlatform } from '../platform/permissions';
import type { BuildContext } from './config/application';
import { httpsNeededDialog } from './https_needed_dialog';
import { locationPermissionsDialog } from './location_permissions_dialog';

/** What the SOS pipeline and live tracking need, in the order they are checked and asked for. */
export const requiredPermissions: readonly Permission[] = [
  Permission.contacts,
  Permission.location,
  Permission.locationWhenInUse,
  Permission.locationAlways,
  Permission.notification,
  Permission.storage,
  Permission.microphone,
  Permission.camera,
];

/** Makes sure, at launch, that every runtime permission is granted. */
export class PermissionHandler {
  private static _instance: PermissionHandler | undefined;
  private _toldHttpsNeeded = false;

  private constructor() {}

  static instance(): PermissionHandler {
    return (PermissionHandler._instance ??= new PermissionHandler());
  }

  /**
   * True when every required permission is granted at the end; asks for the missing ones after the disclosure.
   * Those the page can never have without HTTPS are not waited for: the first check of the run says so instead.
   */
  async checkPermissions(context: BuildContext): Promise<boolean> {
    const service = permissionsPlatform.get();
    const unset: Permission[] = [];
    let httpsNeeded = false;
    for (const permission of requiredPermissions) {
      const status = await service.status(permission);
      if (status === 'needsHttps') httpsNeeded = true;
      else if (status !== 'granted') unset.push(permission);
    }
    if (httpsNeeded && !this._toldHttpsNeeded) {
      this._toldHttpsNeeded = true;
      await httpsNeededDialog(context);
    }
    if (unset.length === 0) return true;
    await this.showLocationPermissionsDialog(context);
    const answers = await service.request(unset);
    return unset.every((permission) => answers.get(permission) === 'granted');
  }

  showLocationPermissionsDialog(context: BuildContext): Promise<void> {
    return locationPermissionsDialog(context);
  }
}
