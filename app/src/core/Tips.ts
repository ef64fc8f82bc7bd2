import { Tip } from '../features/tips/data/models/Tip';
import { PublishedListStore } from './PublishedListStore';

/** The safety tips, as last fetched. */
export class Tips extends PublishedListStore<Tip> {
  private static _instance: Tips | undefined;

  private constructor() {
    super(
      {
        cacheKey: 'tips',
        fetchPath: 'tip',
        fetchedCopyTo: 'preferences',
        messages: {
          fetching: 'Problem fetching tips, please close app and try again',
          getting: 'Problem getting tips, please try again',
        },
      },
      { keys: ['topic', 'text'], fromJson: Tip.fromJson, nearUser: false },
    );
  }

  static instance(): Tips {
    return (Tips._instance ??= new Tips());
  }

  getTips(): Tip[] {
    return this.readList();
  }

  /** Fails with the store's message when the pull fails; the cache then keeps the old list. */
  refreshTips(): Promise<void> {
    return this._getTips();
  }

  _getTips(): Promise<void> {
    return this.fetch();
  }
}
