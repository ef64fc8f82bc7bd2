import { IonSpinner } from '@ionic/react';
import type { ComponentProps } from 'react';
import type { AddressBookView } from './addressBookScreenState';
import { ContactSectionList } from './ContactSectionList';

type AddressBookBodyProps = Omit<ComponentProps<typeof ContactSectionList>, 'sections' | 'photos'> & {
  view: AddressBookView;
  /** Said under "No results" when the address book itself is empty; null: nothing more to say. */
  emptyBookHint: string | null;
};

/** The body under the search field: progress while the address book is read, the empty text, or the sections. */
export function AddressBookBody({ view, emptyBookHint, ...list }: AddressBookBodyProps) {
  if (view.sections === null) {
    return (
      <div className="contacts-progress" role="progressbar" aria-label="Reading contacts">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (view.sections.length === 0) {
    return (
      <div className="contacts-empty">
        <p>No results</p>
        {view.addressBookEmpty && emptyBookHint && <p className="contacts-empty-hint">{emptyBookHint}</p>}
      </div>
    );
  }
  return <ContactSectionList sections={view.sections} photos={view.photos} {...list} />;
}
