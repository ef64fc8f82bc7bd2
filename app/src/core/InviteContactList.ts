import { isHttpError } from '../platform/http';
import { CrashReportClient } from './CrashReportClient';
import { ContactListStore, type StoredContact } from './ContactListStore';
import { serializeJSON, serializeJSONList } from './helpers/serializeJSON';
import { InviteContactItem } from './InviteContactItem';
import { authenticationFailure } from './ServerSyncedStore';
import { UserFacingError } from './UserFacingError';

/** The people already invited, so they are not offered again, and the invitations sent on this visit. */
export class InviteContactList extends ContactListStore {
  private static _instance: InviteContactList | undefined;
  /** Invited since the invitation screen opened; stored when it closes. */
  private _pendingContacts: InviteContactItem[] = [];
  private readonly _crashReportClient = new CrashReportClient();

  private constructor() {
    super({
      cacheKey: 'inviteContacts',
      needsSaveKey: 'inviteContactsNeedsSave',
      fetchPath: 'inviteContact',
      pushPath: 'inviteContact',
      fetchedCopyTo: 'preferences',
      localChangeTo: 'preferences',
      messages: {
        fetching: 'Problem fetching inviteContactItems, please close app and try again',
        getting: 'Problem getting inviteContactItems, please try again',
        saving: 'Problem saving inviteContactItems, please try again',
      },
    });
  }

  static instance(): InviteContactList {
    return (InviteContactList._instance ??= new InviteContactList());
  }

  /** Sends one invitation; false when it failed, which goes to the crash reporter. */
  async inviteContact(item: InviteContactItem): Promise<boolean> {
    try {
      await this._inviteContactDB(item);
    } catch (error) {
      await this._crashReportClient.captureException(error, error instanceof Error ? error.stack : undefined);
      return false;
    }
    this._pendingContacts.push(item);
    return true;
  }

  /** Stores this visit's invitations and starts their save. */
  addInvitedContacts(): Promise<boolean> {
    return this.addContacts(this._pendingContacts.splice(0));
  }

  /** Merges the people into the stored list; one entry per exact phone, the later content in the earlier place. */
  addContacts(items: InviteContactItem[]): Promise<boolean> {
    const merged: StoredContact[] = [];
    const positions = new Map<string, number>();
    for (const entry of [...this._getContacts(), ...items.map((item) => ({ name: item.name, phone: item.phone }))]) {
      const phone = entry['phone'];
      const position = typeof phone === 'string' ? positions.get(phone) : undefined;
      if (position !== undefined) {
        merged[position] = entry;
        continue;
      }
      if (typeof phone === 'string') positions.set(phone, merged.length);
      merged.push(entry);
    }
    const text = serializeJSONList(merged);
    return this.saveChange(text, text);
  }

  getAddedContact(item: InviteContactItem): InviteContactItem | null {
    const found = this.findAdded(item.phone);
    return found === undefined ? null : InviteContactItem.fromJson(found);
  }

  async _inviteContactDB(item: InviteContactItem): Promise<void> {
    const failed = 'Problem sending invite, please try again';
    let status: number;
    try {
      await this._getDioApiClient();
      status = (await this._dioApiClient!.post('sendInviteContact', serializeJSON({ name: item.name, phone: item.phone }))).status;
    } catch (error) {
      const unauthorised = isHttpError(error) && error.response?.status === 401;
      throw new UserFacingError(unauthorised ? authenticationFailure : failed, { cause: error });
    }
    if (status !== 200 && status !== 201) {
      throw new UserFacingError(failed, { cause: new Error(`POST sendInviteContact answered ${status}`) });
    }
  }
}
