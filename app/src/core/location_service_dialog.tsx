import type { BuildContext } from './config/application';
import { AlertDialog } from './ui/dialogs';

/** What the user chose while the device's location service is off. */
export type LocationServiceChoice = 'tryAgain' | 'continue';

/**
 * Shown while the device's location service is off. "Continue Without Location" is always there: an SOS still
 * reaches the contacts without a position, and nobody must be kept from the SOS button by a setting.
 */
export function locationServiceDialog(context: BuildContext): Promise<LocationServiceChoice> {
  return context.showDialog<LocationServiceChoice>(
    (close) => (
      <AlertDialog
        title="Location Is Off"
        actions={[
          { label: 'Continue Without Location', onPress: () => close('continue') },
          { label: 'Try Again', onPress: () => close('tryAgain') },
        ]}
      >
        Your trusted contacts are sent where you are only while your device's location service is on. Turn it on in your device's settings, then tap "Try
        Again".
      </AlertDialog>
    ),
    { label: 'Location Is Off' },
  );
}
