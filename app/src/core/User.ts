/** The signed-in user's profile. */
export class User {
  constructor(
    readonly phone: string,
    readonly name: string,
    readonly email: string,
    readonly contactsLimit: number | null,
  ) {}

  static fromJson(json: Record<string, unknown>): User {
    const contactsLimit = json['contactsLimit'];
    return new User(fieldText(json['phone']), fieldText(json['name']), fieldText(json['email']), typeof contactsLimit === 'number' ? contactsLimit : null);
  }

  equals(other: User): boolean {
    return this.phone === other.phone && this.name === other.name && this.email === other.email && this.contactsLimit === other.contactsLimit;
  }

  /** International form: kept when it has "+", a national 11-character number is read as Nigerian. */
  get fullPhone(): string {
    if (this.phone.startsWith('+')) return this.phone;
    if (this.phone.length === 11) return '+234' + this.phone.substring(1);
    return '+' + this.phone;
  }

  /** "+234 AAA BBB CCCC"; a number too short to group is shown as it is. */
  get formattedFullPhone(): string {
    const full = this.fullPhone;
    const n = full.length;
    if (n < 10) return full;
    return [full.slice(0, n - 10), full.slice(n - 10, n - 7), full.slice(n - 7, n - 4), full.slice(n - 4)].join(' ');
  }
}

/** A missing field reads as "", never as the text "undefined". */
function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
