import { IonButton } from '@ionic/react';
import { useId, useState } from 'react';
import { deleteAccount, deleteAccountMessages } from '../../core/logOut';
import { IonInput } from '../../core/ui/ionic/IonInput';
import { showDialog } from '../../core/ui/dialogs';
import { UserFacingError } from '../../core/UserFacingError';

const title = 'Delete Account';

/** Asks for the password and deletes the account; a refusal is shown in the dialog, which stays open to try again. */
function DeleteAccountForm({ close }: { close: () => void }) {
  const titleId = useId();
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
    <div role="alertdialog" aria-modal="true" aria-labelledby={titleId} className="alert-dialog-body">
      <h2 id={titleId}>{title}</h2>
      <div className="alert-dialog-text">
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
      </div>
      <div className="alert-dialog-actions">
        <IonButton fill="clear" disabled={deleting} onClick={close}>
          Cancel
        </IonButton>
        <IonButton fill="clear" color="danger" disabled={deleting} onClick={() => void confirm()}>
          {deleting ? 'Deleting…' : 'Delete'}
        </IonButton>
      </div>
    </div>
  );
}

/** Shows the dialog; on success the app starts afresh at the login screen. */
export function showDeleteAccountDialog(): Promise<void> {
  return showDialog<void>((close) => <DeleteAccountForm close={() => close()} />, { label: title, dismissable: true });
}
