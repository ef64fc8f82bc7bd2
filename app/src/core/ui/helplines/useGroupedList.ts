import { useEffect, useState } from 'react';
import { debugLog } from '../../debugLog';

/**
 * The groups built from a store's cache when the list starts; when that gives none, a refresh is asked for
 * and its groups are appended when it completes. A failed refresh only reaches the log.
 */
export function useGroupedList<G>(read: () => G[], refresh: () => Promise<void>): [G[], (groups: G[]) => void] {
  const [groups, setGroups] = useState<G[]>(read);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the list starts.
  useEffect(() => {
    if (groups.length > 0) return;
    let open = true;
    refresh().then(
      () => {
        if (open) setGroups((shown) => [...shown, ...read()]);
      },
      (error: unknown) => debugLog('Refresh failed:', error),
    );
    return () => {
      open = false;
    };
  }, []);
  return [groups, setGroups];
}
