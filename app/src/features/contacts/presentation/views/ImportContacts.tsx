import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { useRef, useState, type ChangeEvent } from 'react';
import { UserFacingError } from '@/core/UserFacingError';
import { debugLog } from '@/core/debugLog';
import type { AddressBookFilling, ImportOutcome } from '@/platform/addressBook';

export const importExplanation =
  'This browser does not share your phone’s address book with apps. Add people here: they are kept on this device only, for you to pick as trusted contacts.';

interface ImportContactsProps {
  filling: AddressBookFilling;
  /** A persistent message stays until the next one replaces it. */
  showMessage: (text: string, persistent?: boolean) => void;
  /** Called after people were added, so the list reads the address book again. */
  onImported: () => void;
}

function outcomeMessage({ imported, skipped }: ImportOutcome): string {
  const added = imported === 1 ? '1 contact imported' : `${imported} contacts imported`;
  if (skipped === 0) return added;
  return `${added}; ${skipped === 1 ? '1 had' : `${skipped} had`} no phone number and ${skipped === 1 ? 'was' : 'were'} left out`;
}

/** The "Import" action of a browser without an address book: contact picker, vCard file or typing. */
export function ImportContacts({ filling, showMessage, onImported }: ImportContactsProps) {
  const [busy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // Presented through Ionic's controllers: inline overlays did not open a second time.
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();

  async function run(work: () => Promise<ImportOutcome | null>) {
    setBusy(true);
    showMessage('Importing contacts…', true);
    try {
      const outcome = await work();
      if (outcome === null) return;
      showMessage(outcome.imported === 0 && outcome.skipped === 0 ? 'No contacts were chosen' : outcomeMessage(outcome));
      if (outcome.imported > 0) onImported();
    } catch (error) {
      debugLog('contacts not imported:', error);
      showMessage(error instanceof UserFacingError ? error.message : 'The contacts could not be imported, please try again');
    } finally {
      setBusy(false);
    }
  }

  function fileChosen(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (file !== undefined) void run(() => filling.importVCard(file));
  }

  function typeOne() {
    void presentAlert({
      header: 'Add a person',
      inputs: [
        { name: 'name', type: 'text', placeholder: 'Name', attributes: { 'aria-label': 'Name', autocomplete: 'name' } },
        { name: 'phone', type: 'tel', placeholder: 'Phone number', attributes: { 'aria-label': 'Phone number', autocomplete: 'tel' } },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Add',
          handler: (values: { name?: string; phone?: string }) => {
            void run(async () => {
              await filling.addTyped(values.name ?? '', values.phone ?? '');
              return { imported: 1, skipped: 0 };
            });
          },
        },
      ],
    });
  }

  function choose() {
    void presentSheet({
      header: 'Import contacts',
      subHeader: importExplanation,
      buttons: [
        ...(filling.canPickFromDevice ? [{ text: 'Pick from this phone’s contacts', handler: () => void run(() => filling.pickFromDevice()) }] : []),
        { text: 'Import a vCard file (.vcf)', data: 'vCard file' },
        { text: 'Type a name and number', data: 'typed' },
        { text: 'Cancel', role: 'cancel' },
      ],
      // The file chooser opens once the sheet has gone, while the tap still counts as the user's. So does the
      // typing dialog: one that came in while the sheet went left the screen hidden from assistive technology.
      onDidDismiss: (event) => {
        if (event.detail.data === 'vCard file') fileInput.current?.click();
        if (event.detail.data === 'typed') typeOne();
      },
    });
  }

  return (
    <>
      <button type="button" className="contacts-import" onClick={choose} disabled={busy}>
        Import contacts
      </button>
      <input
        ref={fileInput}
        type="file"
        accept=".vcf,.vcard,text/vcard,text/x-vcard"
        hidden
        aria-label="vCard file"
        onChange={fileChosen}
        data-testid="vcard-file"
      />
    </>
  );
}
