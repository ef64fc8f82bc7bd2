import type { AppPlugin } from '@capacitor/app';
import type { BackButton } from '../backButton';

/**
 * The system back button, which the App plugin hands to the page once anyone listens. With no screen
 * listening it steps back through the router's history, and from the first page it sends the app behind the
 * launcher instead of closing the activity, which would end the background worker with it.
 */
export class NativeBackButton implements BackButton {
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>,
    private readonly history: Pick<History, 'back'>,
  ) {
    void app.addListener('backButton', ({ canGoBack }) => this.onPress(canGoBack));
  }

  subscribe(onBack: () => void) {
    const own = () => onBack();
    this.listeners.push(own);
    return {
      cancel: () => {
        const index = this.listeners.lastIndexOf(own);
        if (index >= 0) this.listeners.splice(index, 1);
      },
    };
  }

  /** The back button keeps no history entries of its own. */
  async release() {}

  private onPress(canGoBack: boolean) {
    const latest = this.listeners.at(-1);
    if (latest) latest();
    else if (canGoBack) this.history.back();
    else void this.app.minimizeApp();
  }
}
