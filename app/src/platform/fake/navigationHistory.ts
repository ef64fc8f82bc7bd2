import type { NavigationHistory } from '../navigationHistory';

export class FakeNavigationHistory implements NavigationHistory {
  /** How often the earlier entries were dropped. */
  drops = 0;

  /** The paths the app was started afresh at. */
  readonly restarts: string[] = [];

  dropEarlierEntries(): void {
    this.drops += 1;
  }

  restartAt(path: string): void {
    this.restarts.push(path);
  }
}
