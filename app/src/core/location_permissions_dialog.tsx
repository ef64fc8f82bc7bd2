import { backgroundLocationPlatform } from '../platform/backgroundLocation';
import type { BuildContext } from './config/application';
import { AlertDialog } from './ui/dialogs';

/** The disclosure shown before the permissions are asked for; modal, closed by "Okay". */
export function locationPermissionsDialog(context: BuildContext): Promise<void> {
  return context.showDialog<void>(
    (close) => (
      <AlertDialog title="Location Access Disclosure" actions={[{ label: 'Okay', onPress: () => close() }]}>
        {disclosure()}
      </AlertDialog>
    ),
    { label: 'Location Access Disclosure' },
  );
}

/** A browser's workers end with its page: it must not promise what only the installed phone app does. */
function disclosure(): string {
  return backgroundLocationPlatform.get().runsWithAppClosed
    ? 'This app collects location data to enable SOS Alerts, Live Location Tracking/Place alerts, Phone Power/Vibration Alerts and Localized State Helplines even when the app is closed or not in use.'
    : 'This app collects location data to enable SOS Alerts, Live Location Tracking/Place alerts, Vibration Alerts and Localized State Helplines while it is open. In a browser nothing runs once this page is closed: only the installed phone app works when it is closed or not in use.';
}
