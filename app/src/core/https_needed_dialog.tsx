import type { BuildContext } from './config/application';
import { AlertDialog } from './ui/dialogs';

/** Says what a page served without HTTPS cannot do, instead of asking for permissions that never come; modal. */
export function httpsNeededDialog(context: BuildContext): Promise<void> {
  return context.showDialog<void>(
    (close) => (
      <AlertDialog title="HTTPS needed" actions={[{ label: 'Okay', onPress: () => close() }]}>
        This address does not use HTTPS, so the browser gives Velkaro SOS no location, camera, microphone or notifications; your sign-in is kept on this phone
        unencrypted, and the app cannot open without a network. An SOS still texts your trusted contacts, without your position, photos or recording. Open the
        app at its https:// address to use all of it.
      </AlertDialog>
    ),
    { label: 'HTTPS needed' },
  );
}
