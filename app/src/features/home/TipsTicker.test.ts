/*
 * Drives `TipsTicker` with fake timers and a fixed random number, so the start tip and each
 * 15-second step are exact. The `ticker` helper starts one and records each state it reports,
 * which the tests then compare with the expected tips.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shownTip, TipsTicker, type TipsTickerState } from './TipsTicker';

describe('TipsTicker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function ticker(tips: string[], random: number) {
    const states: TipsTickerState[] = [];
    const readTips = vi.fn(() => tips);
    const tick = new TipsTicker(
      readTips,
      (state) => states.push(state),
      () => random,
    );
    tick.start();
    return { tick, states, readTips };
  }

  it('three tips and a start at 2 show 2, 0, 1, 2, 15 s apart, cross-fading, from one read of the cache', () => {
    // 0.7 × 3 tips is 2.1, rounded down to a start at index 2.
    const { states, readTips } = ticker(['tip 0', 'tip 1', 'tip 2'], 0.7);
    expect(states.map(shownTip)).toEqual(['tip 2']);
    vi.advanceTimersByTime(14_999);
    expect(states).toHaveLength(1);
    // The 1 ms completes the first 15 s; two more periods bring the changes to three after the
    // start.
    vi.advanceTimersByTime(1 + 2 * 15_000);
    expect(states.map(shownTip)).toEqual(['tip 2', 'tip 0', 'tip 1', 'tip 2']);
    expect(states.map((state) => state.opacity)).toEqual([0, 1, 0, 1]);
    // The text fading out is the one shown before.
    expect(states[1]).toEqual({ opacity: 1, textA: 'tip 2', textB: 'tip 0' });
    expect(readTips).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no tips: the two texts stay empty and nothing is scheduled', [], 0.5, ['']],
    ['one tip is shown all the time', ['only'], 0.99, ['only', 'only', 'only']],
  ])('%s', (_, tips, random, shown) => {
    const { tick, states } = ticker(tips, random);
    vi.advanceTimersByTime(30_000);
    // Without tips nothing is reported, so only `current` is there to check; otherwise `current`
    // is dropped because it repeats the last reported state.
    expect([tick.current, ...states].slice(tips.length === 0 ? 0 : 1).map(shownTip)).toEqual(shown);
    if (tips.length === 0) expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose cancels the pending timer', () => {
    const { tick, states } = ticker(['a', 'b'], 0);
    tick.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(states).toHaveLength(1);
  });
});
