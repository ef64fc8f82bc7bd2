import { useCallback, useEffect, useState } from 'react';
import { useStore } from '../useStore';
import type { AddressBookContact } from '@/platform/addressBook';
import type { AddressBookScreenState, AddressBookView } from './addressBookScreenState';

const reading: AddressBookView = { sections: null, photos: 0, addressBookEmpty: false };

/** The screen's state, made and started when the screen opens and disposed when it closes, and its view. */
export function useAddressBookScreen<S extends AddressBookScreenState>(create: () => S) {
  const [state, setState] = useState<S | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen's state lives as long as the screen.
  useEffect(() => {
    const created = create();
    setState(created);
    void created.start();
    return () => created.dispose();
  }, []);
  const view = useStore(
    useCallback((listener: () => void) => state?.subscribe(listener) ?? (() => {}), [state]),
    () => state?.snapshot ?? reading,
  );
  const onRowBuilt = useCallback((entry: AddressBookContact) => state?.avatars._addToGetAvatarQueue(entry), [state]);
  return { state, view, onRowBuilt };
}
