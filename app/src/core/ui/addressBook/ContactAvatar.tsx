import { useMemo } from 'react';
import type { AddressBookContact } from '@/platform/addressBook';
import { _contactInitials } from './contactSections';

/** The photo as an address an image can show. */
function photoAddress(photo: Uint8Array): string {
  let binary = '';
  for (let index = 0; index < photo.length; index += 0x8000) {
    binary += String.fromCharCode(...photo.subarray(index, index + 0x8000));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** A round avatar: the entry's photo once fetched, else its initials. */
export function ContactAvatar({ entry }: { entry: AddressBookContact }) {
  const photo = entry.avatar !== null && entry.avatar.length > 0 ? entry.avatar : null;
  const address = useMemo(() => (photo === null ? null : photoAddress(photo)), [photo]);
  return (
    <span className="contact-avatar" aria-hidden="true">
      {address === null ? _contactInitials(entry) : <img src={address} alt="" data-testid="contact-photo" />}
    </span>
  );
}
