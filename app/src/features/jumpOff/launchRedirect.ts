import { Application, NavigationMode, type BuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { PermissionHandler } from '../../core/PermissionHandler';
import { locationServiceDialog } from '../../core/location_service_dialog';
import { permissionsDialog } from '../../core/permissions_dialog';
import { SOSStateEvents } from '../../core/SOSStateEvents';
import { UserInfo } from '../../core/UserInfo';
import { LocationService } from '../../location_service';
import { locationClientPlatform } from '../../platform/locationClient';
import { takeUpPendingAlert } from './takeUpPendingAlert';

/**
 * What the launch page does on start: an alert left pending by a reload, a closed tab or a crash is taken up
 * before anything else; then it prepares the background location service and redirects.
 */
export async function startLaunchRedirect(context: BuildContext): Promise<void> {
  if (await takeUpPendingAlert(context)) return;
  LocationService.instance();
  return redirectToLogin(context);
}

/**
 * Makes sure of the permissions and asks for the location service (the user may go on without it), then decides
 * where the user belongs and goes there.
 */
export async function redirectToLogin(context: BuildContext): Promise<void> {
  const permissions = PermissionHandler.instance();
  while (!(await permissions.checkPermissions(context))) await permissionsDialog(context);
  const location = locationClientPlatform.get();
  while (!(await location.serviceEnabled())) {
    if (await location.requestService()) break;
    if ((await locationServiceDialog(context)) === 'continue') break;
  }
  const userInfo = UserInfo.instance();
  await userInfo.initSharedPreferences();
  const sosState = SOSStateEvents.instance();
  const router = Application.router;
  const replace = { mode: NavigationMode.replace };
  if (sosState.isSent) return router.navigateTo(context, Routes.sosSent, replace);
  if (sosState.isRunning) return router.navigateTo(context, Routes.sos, replace);
  if (userInfo.isActivated()) {
    // Home and its SOS button first: a person in danger must not wait for the stores, which warm up behind it.
    await router.navigateTo(context, Routes.home, replace);
    // Its own chunk: the stores and the server access are not needed before home, nor at all before a login.
    void import('./warmUpStores').then(({ warmUpStores }) => warmUpStores());
    return;
  }
  if (userInfo.getOnBoarded()) return router.navigateTo(context, Routes.loginSignUp, replace);
  return router.navigateTo(context, Routes.onBoarding, { mode: NavigationMode.push });
}
