import type { NavigationHistory } from '../navigationHistory';

export class FakeNavigationHistory implements NavigationHistory {
  /** How often the earlier entries were dropped. */
  drops = 0;

  /** The addresses given to the page on show, in order. */
  readonly addresses: string[] = [];
  /** The paths the app was started afresh at. */
  readonly restarts: string[] = [];

  dropEarlierEntries(): void {
    this.drops += 1;
  }

  replaceAddress(path: string): void {
    this.addresses.push(path);
  }

  restartAt(path: string): void {
    this.restarts.push(path);
  }
}
