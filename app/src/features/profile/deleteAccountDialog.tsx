import { useState } from 'react';
import { deleteAccount, deleteAccountMessages } from '../../core/logOut';
import { IonInput } from '../../core/ui/ionic/IonInput';
import { AlertDialog, showDialog } from '../../core/ui/dialogs';
import { UserFacingError } from '../../core/UserFacingError';

const title = 'Delete Account';

/** Asks for the password and deletes the account; a refusal is shown in the dialog, which stays open to try again. */
function DeleteAccountForm({ close }: { close: () => void }) {
  const [password, setPassword] = useState('');
  const [state, setState] = useState<'idle' | 'deleting' | { error: string }>('idle');
  const confirm = async () => {
    setState('deleting');
    try {
      await deleteAccount(password);
    } catch (error) {
      setState({ error: error instanceof UserFacingError ? error.message : deleteAccountMessages.failed });
    }
  };
  const deleting = state === 'deleting';
  return (
    <AlertDialog
      title={title}
      actions={[
        { label: 'Cancel', onPress: close, disabled: deleting },
        { label: deleting ? 'Deleting…' : 'Delete', onPress: () => void confirm(), disabled: deleting, danger: true },
      ]}
    >
      <p>
        This deletes your account for good: your trusted contacts, settings, note, alerts with their recordings and photos, and your live tracking. The links
        your contacts were sent stop working.
      </p>
      <IonInput
        className="delete-account-password"
        aria-label="Password"
        placeholder="Password"
        type="password"
        value={password}
        disabled={deleting}
        onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
      />
      {typeof state === 'object' && <p role="alert">{state.error}</p>}
    </AlertDialog>
  );
}

/** Shows the dialog; on success the app starts afresh at the login screen. */
export function showDeleteAccountDialog(): Promise<void> {
  return showDialog<void>((close) => <DeleteAccountForm close={() => close()} />, { label: title, dismissable: true });
}
