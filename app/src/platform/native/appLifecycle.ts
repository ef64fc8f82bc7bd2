import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from '../appLifecycle';

type AppEvents = Pick<AppPlugin, 'addListener'>;

/**
 * The activity's lifecycle as the app's states: resumed is "resumed", paused (still visible, not in front)
 * "inactive", stopped (not visible) "paused". A destroyed activity takes the WebView, and both workers, with it,
 * so no script is left to hear "detached".
 */
export class NativeAppLifecycle implements AppLifecycle {
  // The page loads while the activity comes to the front.
  private state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(app: AppEvents) {
    void app.addListener('resume', () => this.change('resumed'));
    void app.addListener('pause', () => this.change('inactive'));
    void app.addListener('appStateChange', ({ isActive }) => this.change(isActive ? 'inactive' : 'paused'));
  }

  current(): LifecycleState {
    return this.state;
  }

  subscribe(listener: (state: LifecycleState) => void) {
    const own = (state: LifecycleState) => listener(state);
    this.listeners.add(own);
    return { cancel: () => void this.listeners.delete(own) };
  }

  private change(next: LifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
