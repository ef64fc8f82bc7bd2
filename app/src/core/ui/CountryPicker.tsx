import { IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { countries, searchCountries, type Country } from '../countries';
import type { BuildContext } from '../config/application';
import { backButtonPlatform } from '../../platform/backButton';
import type { CloseDialog } from '../../platform/screenContext';
import { showDialog } from './dialogs';
import { SnackBar } from './snackBar';
import { IonSearchbar } from './ionic/IonSearchbar';

interface CountryListProps {
  close: CloseDialog<Country | null>;
  priority: readonly Country[];
  title: string;
  searchHint: string;
  /** Whether the list has a Close button; without one a country must be picked. */
  closable: boolean;
  label(country: Country): string;
}

function CountryList({ close, priority, title, searchHint, closable, label }: CountryListProps) {
  const [query, setQuery] = useState('');
  const found = searchCountries(query);
  const first = query ? [] : priority;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="country-list-title">{title}</IonTitle>
          {closable && (
            <IonButtons slot="end">
              <IonButton onClick={() => close(null)}>Close</IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar aria-label={searchHint} placeholder={searchHint} value={query} onIonInput={(e) => setQuery(e.detail.value ?? '')} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {[...first, ...found].map((country, index) => (
            <IonItem key={`${index < first.length ? 'first' : 'all'}-${country.isoCode}`} button detail={false} onClick={() => close(country)}>
              <span slot="start" className="country-flag" aria-hidden="true">
                {country.flag}
              </span>
              <IonLabel>{label(country)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}

function byIsoCodes(isoCodes: readonly string[]): Country[] {
  return isoCodes.flatMap((iso) => countries.filter((country) => country.isoCode === iso));
}

/** The calling-code picker of a contact's number: while it is open, the back button only asks for a code. */
function ContactCodeList(props: Omit<CountryListProps, 'title' | 'searchHint' | 'closable' | 'label'>) {
  useEffect(() => {
    const subscription = backButtonPlatform.get().subscribe(() => SnackBar.show("Please select the contact's phone code"));
    return () => subscription.cancel();
  }, []);
  return (
    <CountryList
      {...props}
      title="Select added contact's phone code"
      searchHint="Search..."
      closable={false}
      label={(country) => `+${country.callingCode} ${country.name}`}
    />
  );
}

/**
 * The full-page calling-code picker for a contact's number, with the priority countries first. Resolves with
 * the picked calling code in digits; only a country picked closes it.
 */
export async function countryPickerDialog(context: BuildContext, priorityIsoCodes: readonly string[]): Promise<string | null> {
  const picked = await context.showDialog<Country | null>((close) => <ContactCodeList close={close} priority={byIsoCodes(priorityIsoCodes)} />, {
    kind: 'sheet',
    dismissable: false,
    dismissedWith: null,
    label: "Select added contact's phone code",
  });
  if (picked === null) return null;
  SnackBar.show(`Selected ${picked.flag} +${picked.callingCode} ${picked.name}`);
  return picked.callingCode;
}

export interface CountryPickerProps {
  value: Country;
  onChange(country: Country): void;
  /** ISO codes listed first in the picking dialog. */
  priority?: readonly string[];
}

/** A button with the flag and "+" calling code; a tap opens a searchable list of every country. */
export function CountryPicker({ value, onChange, priority = [] }: CountryPickerProps) {
  const pick = async () => {
    // The keyboard closes: the text field loses the focus.
    (document.activeElement as HTMLElement | null)?.blur();
    const picked = await showDialog<Country | null>(
      (close) => (
        <CountryList
          close={close}
          priority={byIsoCodes(priority)}
          title="Select country"
          searchHint="Search"
          closable
          label={(country) => `${country.name} +${country.callingCode}`}
        />
      ),
      { kind: 'sheet', dismissable: true, dismissedWith: null, label: 'Select country' },
    );
    if (picked) onChange(picked);
  };
  return (
    <IonButton fill="clear" className="country-picker" aria-label={`Country calling code: ${value.name} +${value.callingCode}`} onClick={() => void pick()}>
      <span className="country-flag" aria-hidden="true">
        {value.flag}
      </span>
      <span aria-hidden="true">+{value.callingCode}</span>
    </IonButton>
  );
}
