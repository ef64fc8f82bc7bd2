/** A trusted contact: the phone in digits with the country calling code and no "+", and the name. */
export class ContactItem {
  constructor(
    readonly phone: string,
    readonly name: string,
  ) {}

  /** A missing phone or name reads as "", which matches no phone. */
  static fromJson(map: Record<string, unknown>): ContactItem {
    return new ContactItem(textOf(map['phone']), textOf(map['name']));
  }

  toJSON(): { phone: string; name: string } {
    return { phone: this.phone, name: this.name };
  }
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
