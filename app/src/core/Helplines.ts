import { Helpline } from '../features/helplines/data/models/Helpline';
import { PublishedListStore } from './PublishedListStore';

/** The emergency helplines near the user, as last fetched. */
export class Helplines extends PublishedListStore<Helpline> {
  private static _instance: Helplines | undefined;

  private constructor() {
    super(
      {
        cacheKey: 'helplines',
        fetchPath: 'helpline',
        fetchedCopyTo: 'preferences',
        messages: {
          fetching: 'Problem fetching helplines, please close app and try again',
          getting: 'Problem getting helplines, please try again',
        },
      },
      { keys: ['name', 'line', 'topic'], fromJson: Helpline.fromJson, nearUser: true },
    );
  }

  static instance(): Helplines {
    return (Helplines._instance ??= new Helplines());
  }

  getHelplines(): Helpline[] {
    return this.readList();
  }

  /** Fails with the store's message when the pull fails; the cache then keeps the old list. */
  refreshHelplines(): Promise<void> {
    return this._getHelplines();
  }

  _getHelplines(): Promise<void> {
    return this.fetch();
  }
}
