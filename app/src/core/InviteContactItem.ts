import { textOf } from './ContactItem';

/** Someone invited to join the service. */
export class InviteContactItem {
  constructor(
    readonly phone: string,
    readonly name: string,
  ) {}

  static fromJson(map: Record<string, unknown>): InviteContactItem {
    return new InviteContactItem(textOf(map['phone']), textOf(map['name']));
  }

  toJSON(): { phone: string; name: string } {
    return { phone: this.phone, name: this.name };
  }
}
