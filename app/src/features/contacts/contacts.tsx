import { IonContent, IonSearchbar } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { ContactList } from '../../core/ContactList';
import { useBuildContext } from '../../core/config/application';
import { countryPickerDialog } from '../../core/ui/CountryPicker';
import { DrawerScreen } from '../../core/ui/DrawerScreen';
import { longActionSnackBarDuration, SnackBar } from '../../core/ui/snackBar';
import { useStore } from '../../core/ui/useStore';
import { UserInfo } from '../../core/UserInfo';
import { addressBookPlatform, type AddressBookContact } from '../../platform/addressBook';
import type { AddressBookView } from './addressBookScreenState';
import { priorityCountries } from './contactPhone';
import { _ContactsAppState } from './contactsState';
import { AddressBookBody } from './presentation/views/AddressBookBody';
import { ImportContacts } from './presentation/views/ImportContacts';
import { RefreshContactsFab } from './presentation/views/RefreshContactsFab';
import './contacts.css';

/** Without a limit in the user record, three contacts. */
const defaultContactsLimit = 3;

function contactsLimit(): number {
  try {
    return UserInfo.instance().getContactsLimit();
  } catch {
    return defaultContactsLimit;
  }
}

const reading: AddressBookView = { sections: null, photos: 0, addressBookEmpty: false };

/** A browser's address book starts empty and only an import fills it. */
export const nothingImportedText = 'No contacts on this device yet. Tap “Import contacts” to add the people you trust.';

/** The trusted contacts, picked from the address book. */
export function ContactsApp() {
  const context = useBuildContext();
  const [state, setState] = useState<_ContactsAppState | null>(null);
  const addressBook = addressBookPlatform.get();

  useEffect(() => {
    const created = new _ContactsAppState({
      addressBook,
      store: ContactList.instance(),
      contactsLimit: contactsLimit(),
      pickCode: () => countryPickerDialog(context, priorityCountries),
      showMessage: (text) => SnackBar.show(text),
    });
    setState(created);
    void created.start();
    return () => created.dispose();
    // The screen's state lives as long as the screen.
  }, []);

  const view = useStore(
    useCallback((listener: () => void) => state?.subscribe(listener) ?? (() => {}), [state]),
    () => state?.snapshot ?? reading,
  );
  const onRowBuilt = useCallback((entry: AddressBookContact) => state?.avatars._addToGetAvatarQueue(entry), [state]);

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
          <header className="contacts-header">
            <h1 className="contacts-title">Add people to your contacts</h1>
            <IonSearchbar
              className="contacts-search"
              placeholder="Search Contacts"
              aria-label="Search Contacts"
              debounce={0}
              onIonInput={(event) => void state?._refreshContactsHandler(event.detail.value ?? '')}
            />
            {addressBook.filling !== null && (
              <ImportContacts
                filling={addressBook.filling}
                showMessage={(text, persistent) => SnackBar.show(text, persistent ? longActionSnackBarDuration : undefined)}
                onImported={() => void state?.refreshButton()}
              />
            )}
          </header>
          <AddressBookBody
            view={view}
            emptyText={view.addressBookEmpty && addressBook.filling !== null ? nothingImportedText : 'No results'}
            button={button}
            onRowBuilt={onRowBuilt}
          />
        </div>
        <RefreshContactsFab onRefresh={() => void state?.refreshButton()} />
      </IonContent>
    </DrawerScreen>
  );
}
