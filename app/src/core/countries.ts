import { countries as countryData, getEmojiFlag, type TCountryCode } from 'countries-list';

export interface Country {
  /** ISO 3166-1 alpha-2, upper case ("NG"). */
  isoCode: string;
  /** The calling code without "+" ("234"). */
  callingCode: string;
  name: string;
  flag: string;
}

/** Every country with a calling code, sorted by ISO code in plain character order. */
export const countries: readonly Country[] = Object.entries(countryData)
  .filter(([, country]) => country.phone.length > 0)
  .map(([isoCode, country]) => ({
    isoCode,
    callingCode: String(country.phone[0]),
    name: country.name,
    flag: getEmojiFlag(isoCode as TCountryCode),
  }))
  .sort((a, b) => (a.isoCode < b.isoCode ? -1 : a.isoCode > b.isoCode ? 1 : 0));

export function countryByIsoCode(isoCode: string): Country | undefined {
  return countries.find((country) => country.isoCode === isoCode.toUpperCase());
}

/** The countries whose name, ISO code or calling code contains the query (case and "+" ignored). */
export function searchCountries(query: string, list: readonly Country[] = countries): readonly Country[] {
  const q = query.trim().toLowerCase().replace(/^\+/, '');
  if (!q) return list;
  return list.filter((country) => country.name.toLowerCase().includes(q) || country.isoCode.toLowerCase() === q || country.callingCode.startsWith(q));
}
