import { IonSpinner } from '@ionic/react';
import type { ComponentProps } from 'react';
import type { AddressBookView } from '../../addressBookScreenState';
import { ContactSectionList } from './ContactSectionList';

type AddressBookBodyProps = Omit<ComponentProps<typeof ContactSectionList>, 'sections' | 'photos'> & {
  view: AddressBookView;
  /** Shown instead of "No results" when the address book is empty; null: "No results" then too. */
  emptyBookText: string | null;
};

/** The body under the search field: progress while the address book is read, the empty text, or the sections. */
export function AddressBookBody({ view, emptyBookText, ...list }: AddressBookBodyProps) {
  if (view.sections === null) {
    return (
      <div className="contacts-progress" role="progressbar" aria-label="Reading contacts">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (view.sections.length === 0) return <p className="contacts-empty">{(view.addressBookEmpty && emptyBookText) || 'No results'}</p>;
  return <ContactSectionList sections={view.sections} photos={view.photos} {...list} />;
}
