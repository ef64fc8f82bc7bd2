import { IonContent } from '@ionic/react';
import { ContactList } from '../../core/ContactList';
import { useBuildContext } from '../../core/config/application';
import { countryPickerDialog } from '../../core/ui/CountryPicker';
import { DrawerScreen } from '../../core/ui/DrawerScreen';
import { longActionSnackBarDuration, SnackBar } from '../../core/ui/snackBar';
import { UserInfo } from '../../core/UserInfo';
import { addressBookPlatform, type AddressBookContact } from '../../platform/addressBook';
import { priorityCountries } from '../../core/ui/addressBook/contactPhone';
import { _ContactsAppState } from './contactsState';
import { AddressBookBody } from '../../core/ui/addressBook/AddressBookBody';
import { ContactsSearchbar } from '../../core/ui/addressBook/ContactsSearchbar';
import { ImportContacts } from './presentation/views/ImportContacts';
import { RefreshContactsFab } from '../../core/ui/addressBook/RefreshContactsFab';
import { useAddressBookScreen } from '../../core/ui/addressBook/useAddressBookScreen';
import '../../core/ui/addressBook/contacts.css';

/** Without a limit in the user record, three contacts. */
const defaultContactsLimit = 3;

function contactsLimit(): number {
  try {
    return UserInfo.instance().getContactsLimit();
  } catch {
    return defaultContactsLimit;
  }
}

/** A browser's address book starts empty and only an import fills it. */
const nothingImportedHint = 'Nothing is on this device yet: tap “Import contacts” to add the people you trust.';

/** The trusted contacts, picked from the address book. */
export function ContactsApp() {
  const context = useBuildContext();
  const addressBook = addressBookPlatform.get();
  const { state, view, onRowBuilt } = useAddressBookScreen(
    () =>
      new _ContactsAppState({
        addressBook,
        store: ContactList.instance(),
        contactsLimit: contactsLimit(),
        pickCode: () => countryPickerDialog(context, priorityCountries),
        showMessage: (text) => SnackBar.show(text),
      }),
  );

  const button = (entry: AddressBookContact) => {
    const { action } = state!.button(entry);
    const name = entry.displayName ?? '';
    return (
      <button
        type="button"
        className={`contact-button contact-button-${action === 'Add' ? 'add' : 'remove'}`}
        aria-label={`${action} ${name}`.trim()}
        onClick={() => void state!.tap(entry)}
      >
        {action}
      </button>
    );
  };

  return (
    <DrawerScreen title="Contacts">
      <IonContent scrollY={false}>
        <div className="contacts-screen">
          <div className="contacts-header">
            <h1 className="contacts-title">Add people to your contacts</h1>
            <ContactsSearchbar onSearch={(text) => void state?._refreshContactsHandler(text)} />
            {addressBook.filling !== null && (
              <ImportContacts
                filling={addressBook.filling}
                showMessage={(text, persistent) => SnackBar.show(text, persistent ? longActionSnackBarDuration : undefined)}
                onImported={() => void state?.refreshButton()}
              />
            )}
          </div>
          <AddressBookBody view={view} emptyBookHint={addressBook.filling !== null ? nothingImportedHint : null} button={button} onRowBuilt={onRowBuilt} />
        </div>
        <RefreshContactsFab onRefresh={() => void state?.refreshButton()} />
      </IonContent>
    </DrawerScreen>
  );
}
