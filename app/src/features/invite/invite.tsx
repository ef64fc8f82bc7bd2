import { IonContent, IonIcon, IonPage, IonSearchbar } from '@ionic/react';
import { arrowBack, send } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type UIEvent } from 'react';
import { Application, NavigationMode, Transition, useBuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { InviteContactList } from '../../core/InviteContactList';
import { countryPickerDialog } from '../../core/ui/CountryPicker';
import { useBackButton } from '../../core/ui/backButton';
import { SnackBar } from '../../core/ui/snackBar';
import { useStore } from '../../core/ui/useStore';
import { addressBookPlatform, type AddressBookContact } from '../../platform/addressBook';
import type { AddressBookView } from '../contacts/addressBookScreenState';
import { priorityCountries } from '../contacts/contactPhone';
import { AddressBookBody } from '../contacts/presentation/views/AddressBookBody';
import { RefreshContactsFab } from '../contacts/presentation/views/RefreshContactsFab';
import { _InviteAppState } from './inviteState';
import '../contacts/contacts.css';
import './invite.css';

/** "Sending Invite" stays until the outcome replaces it. */
const sendingDuration = 999 * 24 * 60 * 60 * 1000;
const outcomeDuration = 4000;

const reading: AddressBookView = { sections: null, photos: 0, addressBookEmpty: false };

/** A browser's address book starts empty; the contacts screen is where it is filled. */
export const nothingImportedText = 'No contacts on this device yet. Import them on the Contacts screen to invite people.';

/** Invitations to join, sent to people of the address book. */
export function InviteApp() {
  const context = useBuildContext();
  const [state, setState] = useState<_InviteAppState | null>(null);
  const [collapsed, setCollapsed] = useState(false);
  const collapsedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const addressBook = addressBookPlatform.get();

  useEffect(() => {
    const created = new _InviteAppState({
      addressBook,
      store: InviteContactList.instance(),
      pickCode: () => countryPickerDialog(context, priorityCountries),
      showMessage: (text, persistent) => {
        if (!persistent) SnackBar.hide();
        SnackBar.show(text, persistent ? sendingDuration : outcomeDuration);
      },
    });
    setState(created);
    void created.start();
    return () => {
      clearTimeout(collapsedTimer.current);
      created.dispose();
    };
    // The screen's state lives as long as the screen.
  }, []);

  const view = useStore(
    useCallback((listener: () => void) => state?.subscribe(listener) ?? (() => {}), [state]),
    () => state?.snapshot ?? reading,
  );
  const onRowBuilt = useCallback((entry: AddressBookContact) => state?.avatars._addToGetAvatarQueue(entry), [state]);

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
          <header className={`invite-header${collapsed ? ' invite-header-collapsed' : ''}`}>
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
            <IonSearchbar
              className="contacts-search"
              placeholder="Search Contacts"
              aria-label="Search Contacts"
              debounce={0}
              onIonInput={(event) => void state?._refreshContactsHandler(event.detail.value ?? '')}
            />
          </header>
          <AddressBookBody
            view={view}
            emptyText={view.addressBookEmpty && addressBook.filling !== null ? nothingImportedText : 'No results'}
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
