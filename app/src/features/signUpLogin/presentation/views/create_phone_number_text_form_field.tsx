import { countryByIsoCode, type Country } from '@/core/countries';
import { CountryPicker } from '@/core/ui/CountryPicker';
import { createTextFormField } from './createTextFormField';

export const initialCountryIsoCode = 'NG';

/** The country the phone field starts with. */
export function initialCountry(): Country {
  return countryByIsoCode(initialCountryIsoCode)!;
}

export interface PhoneNumberFieldProps {
  phone: string;
  onPhoneChange(phone: string): void;
  country: Country;
  onCountryChange(country: Country): void;
}

/** The country picker (its calling code is the phone's prefix) followed by the phone field. */
export function CreatePhoneNumberTextFormField({ phone, onPhoneChange, country, onCountryChange }: PhoneNumberFieldProps) {
  return (
    <div className="phone-field">
      <CountryPicker value={country} onChange={onCountryChange} priority={[initialCountryIsoCode]} />
      {createTextFormField({ value: phone, onChange: onPhoneChange, hint: 'Phone', keyboardType: 'phone' })}
    </div>
  );
}
