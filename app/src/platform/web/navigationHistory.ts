import type { NavigationHistory } from '../navigationHistory';

const floorKey = 'velkaro.historyFloor';

// The router keeps its position in the session history under `idx` in each entry's state.
function entryIndex(state: unknown): number | undefined {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

/**
 * A browser cannot delete history entries, so back from the page that cleared the stack is stopped before the
 * router sees it, and the browser is sent forward again: the page stays, as an app at its first page stays.
 * Created before the router, so its listener runs first.
 */
export class WebNavigationHistory implements NavigationHistory {
  constructor() {
    // An entry the router has not numbered yet is a new visit (an address typed or opened), whose numbering
    // starts again at 0: a floor kept from an earlier visit in this tab would stop every back press there.
    if (entryIndex(history.state) === undefined) sessionStorage.removeItem(floorKey);
    window.addEventListener('popstate', (event) => {
      const floor = Number(sessionStorage.getItem(floorKey) ?? '-1');
      const index = entryIndex(event.state);
      if (index === undefined || index >= floor) return;
      event.stopImmediatePropagation();
      history.go(floor - index);
    });
  }

  dropEarlierEntries(): void {
    const index = entryIndex(history.state);
    if (index !== undefined) sessionStorage.setItem(floorKey, String(index));
  }

  replaceAddress(path: string): void {
    // The entry keeps the router's state, so back and forward go on as before.
    history.replaceState(history.state, '', path);
  }

  /** The document is loaded again in place of this entry. */
  restartAt(path: string): void {
    location.replace(path);
  }
}
