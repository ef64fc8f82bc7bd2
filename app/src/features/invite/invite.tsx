import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, send } from 'ionicons/icons';
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { Application, NavigationMode, Transition, useBuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { InviteContactList } from '../../core/InviteContactList';
import { countryPickerDialog } from '../../core/ui/CountryPicker';
import { useBackButton } from '../../core/ui/backButton';
import { SnackBar } from '../../core/ui/snackBar';
import { addressBookPlatform, type AddressBookContact } from '../../platform/addressBook';
import { priorityCountries } from '../../core/ui/addressBook/contactPhone';
import { AddressBookBody } from '../../core/ui/addressBook/AddressBookBody';
import { ContactsSearchbar } from '../../core/ui/addressBook/ContactsSearchbar';
import { RefreshContactsFab } from '../../core/ui/addressBook/RefreshContactsFab';
import { useAddressBookScreen } from '../../core/ui/addressBook/useAddressBookScreen';
import { _InviteAppState } from './inviteState';
import '../../core/ui/addressBook/contacts.css';
import './invite.css';

/** "Sending Invite" stays until the outcome replaces it. */
const sendingDuration = 999 * 24 * 60 * 60 * 1000;
const outcomeDuration = 4000;

/** A browser's address book starts empty; the contacts screen is where it is filled. */
const nothingImportedHint = 'Nothing is on this device yet: import contacts on the Contacts screen to invite people.';

/** Invitations to join, sent to people of the address book. */
export function InviteApp() {
  const context = useBuildContext();
  const [collapsed, setCollapsed] = useState(false);
  const collapsedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(collapsedTimer.current), []);
  const addressBook = addressBookPlatform.get();
  const { state, view, onRowBuilt } = useAddressBookScreen(
    () =>
      new _InviteAppState({
        addressBook,
        store: InviteContactList.instance(),
        pickCode: () => countryPickerDialog(context, priorityCountries),
        showMessage: (text, persistent) => {
          if (!persistent) SnackBar.hide();
          SnackBar.show(text, persistent ? sendingDuration : outcomeDuration);
        },
      }),
  );

  const back = () => void Application.router.navigateTo(context, Routes.settings, { mode: NavigationMode.replace, transition: Transition.fadeIn });
  useBackButton(back);

  // The header collapses once the list has scrolled under it, on the next turn of the event loop.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const under = event.currentTarget.scrollTop > 0;
    clearTimeout(collapsedTimer.current);
    collapsedTimer.current = setTimeout(() => setCollapsed(under), 0);
  };

  const button = (entry: AddressBookContact) => (
    <button
      type="button"
      className="invite-button"
      title="Invite"
      aria-label={`Invite ${entry.displayName ?? ''}`.trim()}
      onClick={() => void state?._inviteContactOnTap(entry)}
    >
      <IonIcon icon={send} aria-hidden="true" />
    </button>
  );

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="invite-screen">
          <div className={`invite-header${collapsed ? ' invite-header-collapsed' : ''}`}>
            {!collapsed && (
              <div className="invite-banner">
                <button type="button" className="invite-back" aria-label="Back" onClick={back}>
                  <IonIcon icon={arrowBack} aria-hidden="true" />
                </button>
                <div className="invite-banner-text">
                  <h1 className="invite-secure">Secure</h1>
                  <p className="invite-circle">Your Circle</p>
                  <p className="invite-friends">Invite Family/Friends</p>
                </div>
              </div>
            )}
            <ContactsSearchbar onSearch={(text) => void state?._refreshContactsHandler(text)} />
          </div>
          <AddressBookBody
            view={view}
            emptyBookHint={addressBook.filling !== null ? nothingImportedHint : null}
            button={button}
            onRowBuilt={onRowBuilt}
            onScroll={onScroll}
          />
        </div>
        <RefreshContactsFab onRefresh={() => void state?.refreshButton()} />
      </IonContent>
    </IonPage>
  );
}
