import type { BackButton } from '../backButton';

const guardKey = 'velkaroBackGuard';
const markKey = 'velkaroBackMark';

type EntryState = Record<string, unknown> | null;

const entryState = () => history.state as EntryState;
const onGuard = () => entryState()?.[guardKey] === true;
const markOf = (state: EntryState) => (typeof state?.[markKey] === 'string' ? state[markKey] : null);

/**
 * The browser's back button: while someone listens, the entry on show is marked and an extra entry with the same
 * address sits on top, so going back only moves off that entry (the router ignores a move to the same address);
 * arriving at the marked entry is the press, which is handed on, and the extra entry is put back.
 *
 * The router counts on the entries it made: a replace with the page before is a step back, which from the extra
 * entry would land on the marked one and be taken for a press, again and again. So the extra entry is stepped off
 * before the router moves (`release`) and when nobody listens any more, and a move to any other entry is the
 * router's, never a press.
 */
export class WebBackButton implements BackButton {
  private readonly listeners: (() => void)[] = [];
  private listening = false;
  /** The mark of the entry under the extra one, while that one is on top of it. */
  private guarded: string | null = null;
  private marks = 0;
  private releasing: { done: Promise<void>; resolve(): void } | null = null;

  subscribe(onBack: () => void) {
    const own = () => onBack();
    this.listeners.push(own);
    this.listen();
    if (this.releasing) {
      void this.releasing.done.then(() => {
        if (this.listeners.includes(own)) this.guard();
      });
    } else {
      this.guard();
    }
    return {
      cancel: () => {
        const index = this.listeners.indexOf(own);
        if (index < 0) return;
        this.listeners.splice(index, 1);
        // Left in place, the extra entry would swallow the next press.
        if (this.listeners.length === 0) void this.release();
      },
    };
  }

  release(): Promise<void> {
    if (this.releasing) return this.releasing.done;
    if (!onGuard()) {
      this.guarded = null;
      return Promise.resolve();
    }
    // A page reloaded on the extra entry has not listened yet.
    this.listen();
    let resolve!: () => void;
    const done = new Promise<void>((resolved) => (resolve = resolved));
    this.releasing = { done, resolve };
    history.back();
    return done;
  }

  private guard(): void {
    if (onGuard()) {
      this.guarded = markOf(entryState());
      return;
    }
    this.marks += 1;
    // Entries outlive the page: the load's own origin time keeps the marks of an earlier load apart.
    const mark = `${performance.timeOrigin}:${this.marks}`;
    const marked = { ...entryState(), [markKey]: mark };
    history.replaceState(marked, '', location.href);
    history.pushState({ ...marked, [guardKey]: true }, '', location.href);
    this.guarded = mark;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', () => {
      if (this.releasing) {
        const { resolve } = this.releasing;
        this.releasing = null;
        this.guarded = null;
        resolve();
        return;
      }
      // Back on a page that was left with its extra entry on top.
      if (onGuard()) {
        this.guarded = markOf(entryState());
        return;
      }
      const current = this.listeners.at(-1);
      const pressed = this.guarded !== null && markOf(entryState()) === this.guarded;
      if (!pressed || !current) {
        this.guarded = null;
        return;
      }
      history.pushState({ ...entryState(), [guardKey]: true }, '', location.href);
      current();
    });
  }
}
