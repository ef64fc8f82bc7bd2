import { permissionsPlatform } from '../platform/permissions';
import type { BuildContext } from './config/application';
import { AlertDialog } from './ui/dialogs';

/** Shown while a permission is missing: "Open Settings" leaves it open, "Accept" closes it. */
export function permissionsDialog(context: BuildContext): Promise<void> {
  return context.showDialog<void>(
    (close) => (
      <AlertDialog
        title="Grant Permissions"
        actions={[
          { label: 'Open Settings', onPress: () => void permissionsPlatform.get().openAppSettings() },
          { label: 'Accept', onPress: () => close() },
        ]}
      >
        Kindly accept permissions or open settings to grant permissions.
      </AlertDialog>
    ),
    { label: 'Grant Permissions' },
  );
}
