import { NpfHelpline } from '../features/npfHelplines/data/models/NpfHelpline';
import { PublishedListStore } from './PublishedListStore';

/** The police helplines near the user, as last fetched. */
export class NpfHelplines extends PublishedListStore<NpfHelpline> {
  private static _instance: NpfHelplines | undefined;

  private constructor() {
    super(
      {
        cacheKey: 'npfHelplines',
        fetchPath: 'npfhelpline',
        fetchedCopyTo: 'preferences',
        messages: {
          fetching: 'Problem fetching NPF Helplines, please close app and try again',
          getting: 'Problem getting NPF Helplines, please try again',
        },
      },
      { keys: ['name', 'line', 'area'], fromJson: NpfHelpline.fromJson, nearUser: true },
    );
  }

  static instance(): NpfHelplines {
    return (NpfHelplines._instance ??= new NpfHelplines());
  }

  getNpfHelplines(): NpfHelpline[] {
    return this.readList();
  }

  /** Fails with the store's message when the pull fails; the cache then keeps the old list. */
  refreshNpfHelplines(): Promise<void> {
    return this._getNpfHelplines();
  }

  _getNpfHelplines(): Promise<void> {
    return this.fetch();
  }
}
