import { NavigationMode, Application, Transition, type BuildContext } from './config/application';
import { Routes } from './config/routes';
import { ContactList } from './ContactList';
import { AlertDialog } from './ui/dialogs';

/**
 * Reminds the user, each time home starts, that an SOS reaches nobody without trusted contacts. "Add Contacts"
 * opens the contacts screen in the dialog's place, over home. It decides once the contacts are known: right
 * after a login home opens while the server's list is still on its way. `stillShown` says whether home is
 * still there by then.
 */
export async function checkAddContact(context: BuildContext | null, stillShown: () => boolean): Promise<void> {
  if (context === null || (await ContactList.instance().getContactsCountOnceKnown()) !== 0 || !stillShown()) return;
  await _showDialog(context);
}

function _showDialog(context: BuildContext): Promise<void> {
  return context.showDialog<void>(
    (close) => (
      <AlertDialog
        title="Add Trusted Contacts"
        actions={[
          { label: 'Close', onPress: () => close() },
          {
            label: 'Add Contacts',
            onPress: () => {
              close();
              void Application.router.navigateTo(context, Routes.contacts, { mode: NavigationMode.push, transition: Transition.fromRight });
            },
          },
        ]}
      >
        <p>Note that your added contacts will be able to see your photo, current location, recorded audio and ViviVaVizo note in the event of an SOS.</p>
        <img src="/assets/add-contacts.jpg" alt="Two people and a plus sign" style={{ display: 'block', width: '100%', marginTop: 12 }} />
      </AlertDialog>
    ),
    { label: 'Add Trusted Contacts' },
  );
}
