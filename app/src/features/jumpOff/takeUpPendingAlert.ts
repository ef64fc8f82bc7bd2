import { isFinal, SOSPendingAlerts } from '../../background/sos/SOSPendingAlert';
import { Application, NavigationMode, type BuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { SnackBar } from '../../core/ui/snackBar';

/**
 * At the start of the app, before anything else: an alert left pending by a reload, a closed tab or a crash is
 * taken up again and its screen opened, whichever screen the app was opened at; a damaged one is reported. Once per
 * start; false when there was none to take up.
 */
export async function takeUpPendingAlert(context: BuildContext): Promise<boolean> {
  const pending = SOSPendingAlerts.instance();
  await pending.checkAtStart();
  if (!pending.takeUpAtStart) return false;
  pending.takenUpAtStart();
  if (pending.takeLostEarlier()) SnackBar.show('An earlier SOS could not be recovered. A new SOS works as usual.');
  const alert = pending.known;
  if (alert === null) return false;
  if (alert.dismissed && isFinal(alert)) {
    await pending.remove(alert.key);
    return false;
  }
  void import('../../background/sos/SOSHandler').then(({ SOSHandler }) => SOSHandler.takeUp());
  const to = alert.stage === 'countdown' || alert.stage === 'alerting' ? Routes.sos : Routes.sosSent;
  await Application.router.navigateTo(context, to, { mode: NavigationMode.replace });
  return true;
}
