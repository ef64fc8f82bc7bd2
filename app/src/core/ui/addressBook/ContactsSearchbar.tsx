import { IonSearchbar } from '../ionic/IonSearchbar';

/** The search field of the contacts and invitation screens: every change of its text is a search. */
export function ContactsSearchbar({ onSearch }: { onSearch: (text: string) => void }) {
  return (
    <IonSearchbar
      className="contacts-search"
      placeholder="Search Contacts"
      aria-label="Search Contacts"
      debounce={0}
      onIonInput={(event) => onSearch(event.detail.value ?? '')}
    />
  );
}
