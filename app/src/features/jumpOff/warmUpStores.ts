import { Auth } from '../../core/Auth';
import { ContactList } from '../../core/ContactList';
import { Helplines } from '../../core/Helplines';
import { InviteContactList } from '../../core/InviteContactList';
import { Notes } from '../../core/Notes';
import { NpfHelplines } from '../../core/NpfHelplines';
import { sleep } from '../../core/helpers/sleep';
import { Settings } from '../../core/Settings';
import { Tips } from '../../core/Tips';

/** The pause between two store starts, so their first requests do not all reach the server at once. */
export const storeStartGapMs = 1000;

/**
 * Starts the signed-in user's stores: the settings at once, since they shape the next SOS, then the others one
 * after the other, so their first requests do not all reach the server at once (a store home shows is started by
 * home itself); then refreshes the user record.
 */
export async function warmUpStores(): Promise<void> {
  Settings.instance();
  const stores = [
    () => Notes.instance(),
    () => NpfHelplines.instance(),
    () => Helplines.instance(),
    () => Tips.instance(),
    () => ContactList.instance(),
    () => InviteContactList.instance(),
  ];
  for (const touch of stores) {
    touch();
    await sleep(storeStartGapMs);
  }
  await Auth.instance().refreshUser();
}
