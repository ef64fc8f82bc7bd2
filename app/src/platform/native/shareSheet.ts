import type { SharePlugin } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from '../shareSheet';

/** What the plugin rejects with when the user closes the sheet without choosing. */
const cancelledMessage = 'Share canceled';

export class NativeShareSheet implements ShareSheet {
  constructor(private readonly sharePlugin: Pick<SharePlugin, 'share'>) {}

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    try {
      await this.sharePlugin.share({ text, title: subject, dialogTitle: subject });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === cancelledMessage) return 'cancelled';
      throw error;
    }
  }
}
