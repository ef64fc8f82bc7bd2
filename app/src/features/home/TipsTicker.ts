/** How long each tip stays before the next one fades in. */
export const tipsTickMs = 15_000;

/** The two stacked texts: B at `opacity`, A at the opposite. */
export interface TipsTickerState {
  opacity: 0 | 1;
  textA: string;
  textB: string;
}

/** The text that is faded in. */
export function shownTip(state: TipsTickerState): string {
  return state.opacity === 0 ? state.textA : state.textB;
}

/**
 * Cross-fades through the tips in list order from a random start, one every 15 seconds. The tips are read once,
 * when it starts; with none it shows nothing and schedules nothing.
 */
export class TipsTicker {
  private state: TipsTickerState = { opacity: 1, textA: '', textB: '' };
  private tips: string[] = [];
  private index = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly readTips: () => string[],
    private readonly onChange: (state: TipsTickerState) => void,
    private readonly random: () => number = Math.random,
  ) {}

  get current(): TipsTickerState {
    return this.state;
  }

  start(): void {
    this.tips = this.readTips();
    if (this.tips.length === 0) return;
    this.index = Math.floor(this.random() * this.tips.length);
    this.transitionFn();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private transitionFn(): void {
    if (this.disposed) return;
    this.transitionState();
    this.timer = setTimeout(() => this.transitionFn(), tipsTickMs);
  }

  private transitionState(): void {
    const lastIndex = this.tips.length - 1;
    const prev = this.index === 0 ? lastIndex : this.index - 1;
    this.state =
      this.state.opacity !== 0
        ? { opacity: 0, textA: this.tips[this.index]!, textB: this.tips[prev]! }
        : { opacity: 1, textA: this.tips[prev]!, textB: this.tips[this.index]! };
    this.onChange(this.state);
    this.index = this.index === lastIndex ? 0 : this.index + 1;
  }
}
