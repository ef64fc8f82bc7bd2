import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SosCountdown, type CountdownDisplay } from './SosCountdown';

describe('SosCountdown', () => {
  const startedAt = new Date('2026-03-01T10:00:00Z').getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(startedAt);
  });
  afterEach(() => vi.useRealTimers());

  /** The seconds left as the SOS status gives them: the wait less the whole seconds since the start. */
  const secondsLeftOf = (waitTime: number) => () => Math.max(0, waitTime - Math.floor((Date.now() - startedAt) / 1000));

  function countdown(start: { secsLeft: () => number; isSending: boolean }) {
    const shown: CountdownDisplay[] = [];
    const count = new SosCountdown(start, (display) => shown.push(display));
    shown.unshift(count.display);
    const seen = () => shown.map((display) => (display.sending ? 'Sending' : display.secsLeft));
    return { count, seen };
  }

  it('counts 20 down to 1, each second once, then waits for "Sending"', () => {
    const { count, seen } = countdown({ secsLeft: secondsLeftOf(20), isSending: false });
    vi.advanceTimersByTime(19_000);
    expect(seen()).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    vi.advanceTimersByTime(60_000);
    expect(seen()).toHaveLength(20);
    expect(vi.getTimerCount()).toBe(0);
    count.showSending();
    expect(seen().at(-1)).toBe('Sending');
  });

  it('opened late, starts from the seconds really left', () => {
    vi.setSystemTime(startedAt + 1_200);
    const { seen } = countdown({ secsLeft: secondsLeftOf(5), isSending: false });
    vi.advanceTimersByTime(1_000);
    expect(seen()).toEqual([4, 3]);
  });

  it('with its timer held back under load, shows the true count at the next check', () => {
    const { seen } = countdown({ secsLeft: secondsLeftOf(10), isSending: false });
    vi.advanceTimersByTime(1_000);
    // The thread is busy for 2.6 s: the clock moves on while no timer runs.
    vi.setSystemTime(Date.now() + 2_600);
    vi.advanceTimersByTime(1_000);
    expect(seen()).toEqual([10, 9, 7, 6]);
  });

  it('a clock set back shows no second again', () => {
    const { seen } = countdown({ secsLeft: secondsLeftOf(10), isSending: false });
    vi.advanceTimersByTime(3_000);
    vi.setSystemTime(startedAt);
    vi.advanceTimersByTime(1_000);
    expect(seen()).toEqual([10, 9, 8, 7]);
  });

  it('shows "Sending" at once when the alert is already sending, with no timer', () => {
    const { seen } = countdown({ secsLeft: secondsLeftOf(0), isSending: true });
    expect(seen()).toEqual(['Sending']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opened with no second left (a restart past the count), shows 1 and waits for "Sending", with no timer', () => {
    const { count, seen } = countdown({ secsLeft: secondsLeftOf(0), isSending: false });
    expect(vi.getTimerCount()).toBe(0);
    count.showSending();
    expect(seen()).toEqual([1, 'Sending']);
  });

  it('"Sending" during the count stops it; a second "Sending" changes nothing; dispose cancels the timer', () => {
    const sending = countdown({ secsLeft: secondsLeftOf(5), isSending: false });
    vi.advanceTimersByTime(2_000);
    sending.count.showSending();
    sending.count.showSending();
    vi.advanceTimersByTime(10_000);
    expect(sending.seen()).toEqual([5, 4, 3, 'Sending']);

    const disposed = countdown({ secsLeft: secondsLeftOf(5), isSending: false });
    disposed.count.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
