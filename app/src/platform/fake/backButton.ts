import type { BackButton } from '../backButton';

/** `press` stands for the system back button. */
export class FakeBackButton implements BackButton {
  private readonly listeners: (() => void)[] = [];

  subscribe(onBack: () => void) {
    const own = () => onBack();
    this.listeners.push(own);
    return {
      cancel: () => {
        const index = this.listeners.indexOf(own);
        if (index >= 0) this.listeners.splice(index, 1);
      },
    };
  }

  async release(): Promise<void> {}

  /** False when nobody listens: the press would leave the app. */
  press(): boolean {
    const current = this.listeners.at(-1);
    current?.();
    return current !== undefined;
  }
}
