import { debugLog } from '../../core/debugLog';
import { InviteContactItem } from '../../core/InviteContactItem';
import type { AddressBook, AddressBookContact } from '../../platform/addressBook';
import { AddressBookScreenState } from '../../core/ui/addressBook/addressBookScreenState';
import {
  _normaliseContactPhoneNumber,
  _preSanitizePhone,
  isDialable,
  notDialableMessage,
  phoneKey,
  pickCodeMessage,
} from '../../core/ui/addressBook/contactPhone';
import { letterSections, type _ItemContact } from '../../core/ui/addressBook/contactSections';

/** A letter section of the invitation list. */
export type _ItemInviteContact = _ItemContact;

/** What the invitation screen needs of the invitations store. */
export interface InviteScreenStore {
  getAddedContact(item: InviteContactItem): InviteContactItem | null;
  inviteContact(item: InviteContactItem): Promise<boolean>;
  addInvitedContacts(): Promise<boolean>;
  _isPhonesEqual(a: unknown, b: unknown): boolean;
}

export interface InviteScreenOptions {
  addressBook: AddressBook;
  store: InviteScreenStore;
  /** Opens the calling-code picker; the code as digits, or null when none was picked. */
  pickCode: () => Promise<string | null>;
  /** A persistent message stays until the next one replaces it. */
  showMessage: (text: string, persistent?: boolean) => void;
  now?: () => number;
}

/** One item per phone of the entry: the pre-sanitised number, "" for a missing one. */
function inviteItems(entry: AddressBookContact): InviteContactItem[] {
  return entry.phones.map((phone) => new InviteContactItem(_preSanitizePhone(phone.value ?? ''), entry.displayName ?? ''));
}

/** Entries with at least one phone, one per first number, a later entry taking the earlier one's place. */
function removeDuplicates(entries: AddressBookContact[]): AddressBookContact[] {
  const kept = new Map<string, AddressBookContact>();
  for (const entry of entries) {
    if (entry.phones.length > 0) kept.set(phoneKey(entry.phones[0]!.value), entry);
  }
  return [...kept.values()];
}

/**
 * The state of the invitation screen: the address-book people not invited yet, by initial, and what the
 * invite button, the search field and the refresh button do.
 */
export class _InviteAppState extends AddressBookScreenState {
  /** Numbers invited on this visit: a refresh does not offer them again before the store has them. */
  private readonly invitedNow: string[] = [];
  /** An invitation under way; a second tap meanwhile would text the person twice. */
  private inviting = false;

  constructor(private readonly options: InviteScreenOptions) {
    super(options.addressBook, options.now);
  }

  protected buildSections(found: AddressBookContact[]): _ItemInviteContact[] {
    const { store } = this.options;
    const notInvited = removeDuplicates(found).filter(
      (entry) =>
        !inviteItems(entry).some((item) => store.getAddedContact(item) !== null || this.invitedNow.some((phone) => store._isPhonesEqual(phone, item.phone))),
    );
    return letterSections(notInvited);
  }

  /** Sends the entry's first number an invitation; an accepted one leaves the list. */
  async _inviteContactOnTap(entry: AddressBookContact): Promise<void> {
    const item = inviteItems(entry)[0];
    if (item === undefined || this.inviting) return;
    this.inviting = true;
    try {
      this.options.showMessage('Sending Invite', true);
      this.options.showMessage(await this._inviteContact(item));
    } finally {
      this.inviting = false;
    }
  }

  private async _inviteContact(item: InviteContactItem): Promise<string> {
    const { store } = this.options;
    if (!isDialable(item.phone)) return notDialableMessage;
    const normalised = await _normaliseContactPhoneNumber(item, this.options.pickCode, (phone, name) => new InviteContactItem(phone, name));
    if (normalised === null) return pickCodeMessage;
    if (!(await store.inviteContact(normalised))) return 'Problem inviting contact, please retry';
    this.invitedNow.push(normalised.phone);
    const sections = this.snapshot.sections;
    if (sections !== null) {
      const copy = sections.map((section) => ({ ...section, entries: [...section.entries] }));
      for (const [index, section] of copy.entries()) {
        const at = section.entries.findIndex((shown) => store._isPhonesEqual(phoneKey(shown.phones[0]?.value ?? null), item.phone));
        if (at < 0) continue;
        if (section.entries.length === 1) copy.splice(index, 1);
        else section.entries.splice(at, 1);
        break;
      }
      this.setSections(copy);
    }
    return 'Contact invited';
  }

  /** Drops the list and the avatar queue, and stores this visit's invitations. */
  override dispose(): void {
    super.dispose();
    void this.options.store.addInvitedContacts().catch((error: unknown) => debugLog('invitations not stored:', error));
  }
}
