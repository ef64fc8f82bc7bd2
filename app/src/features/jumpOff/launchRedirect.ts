import { Auth } from '../../core/Auth';
import { ContactList } from '../../core/ContactList';
import { Application, NavigationMode, type BuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { Helplines } from '../../core/Helplines';
import { InviteContactList } from '../../core/InviteContactList';
import { Notes } from '../../core/Notes';
import { NpfHelplines } from '../../core/NpfHelplines';
import { PermissionHandler } from '../../core/PermissionHandler';
import { permissionsDialog } from '../../core/permissions_dialog';
import { Settings } from '../../core/Settings';
import { SOSStateEvents } from '../../core/SOSStateEvents';
import { Tips } from '../../core/Tips';
import { UserInfo } from '../../core/UserInfo';
import { LocationService } from '../../location_service';
import { locationClientPlatform } from '../../platform/locationClient';
import { takeUpPendingAlert } from './takeUpPendingAlert';

/** The pause between two store starts, so their first requests do not all reach the server at once. */
export const storeStartGapMs = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What the launch page does on start: an alert left pending by a reload, a closed tab or a crash is taken up
 * before anything else; then it prepares the background location service and redirects.
 */
export async function startLaunchRedirect(context: BuildContext): Promise<void> {
  if (await takeUpPendingAlert(context)) return;
  LocationService.instance();
  return redirectToLogin(context);
}

/** Makes sure of the permissions and the location service, then decides where the user belongs and goes there. */
export async function redirectToLogin(context: BuildContext): Promise<void> {
  const permissions = PermissionHandler.instance();
  while (!(await permissions.checkPermissions(context))) await permissionsDialog(context);
  const location = locationClientPlatform.get();
  while (!(await location.serviceEnabled())) await location.requestService();
  const userInfo = UserInfo.instance();
  await userInfo.initSharedPreferences();
  const sosState = SOSStateEvents.instance();
  const router = Application.router;
  const replace = { mode: NavigationMode.replace };
  if (sosState.isSent) return router.navigateTo(context, Routes.sosSent, replace);
  if (sosState.isRunning) return router.navigateTo(context, Routes.sos, replace);
  if (userInfo.isActivated()) {
    const stores = [
      () => Notes.instance(),
      () => NpfHelplines.instance(),
      () => Helplines.instance(),
      () => Tips.instance(),
      () => ContactList.instance(),
      () => InviteContactList.instance(),
    ];
    for (const touch of stores) {
      touch();
      await wait(storeStartGapMs);
    }
    Settings.instance();
    await Auth.instance().refreshUser();
    return router.navigateTo(context, Routes.home, replace);
  }
  if (userInfo.getOnBoarded()) return router.navigateTo(context, Routes.loginSignUp, replace);
  return router.navigateTo(context, Routes.onBoarding, { mode: NavigationMode.push });
}

