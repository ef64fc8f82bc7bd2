import { describe, expect, it } from 'vitest';
import { LiveTelemetryEventAndMessage } from '../background/LiveTelemetryEventAndMessage';
import { AppLifeCycleState } from './AppLifeCycleState';
import { LiveTelemetryEvent } from './LiveTelemetryEvent';
import { LiveTelemetryStatus } from './LiveTelemetryStatus';

describe('LiveTelemetryStatus', () => {
  it.each([
    [LiveTelemetryEvent.STARTED, false, true],
    [LiveTelemetryEvent.STOP_FAILED, true, true],
    [LiveTelemetryEvent.START_FAILED, true, false],
    [LiveTelemetryEvent.STOPPED, true, false],
    [LiveTelemetryEvent.DISCONNECTED, true, false],
    [LiveTelemetryEvent.STATUS, true, true],
  ])('publishing %s with isActive %s leaves it %s and reaches every subscriber', (event, before, after) => {
    const status = LiveTelemetryStatus.instance();
    status.isActive = before;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = status.subscribe((s) => first.push(s));
    const b = status.subscribe((s) => second.push(s));
    status.publish(LiveTelemetryEventAndMessage(event, 'why'));
    a.cancel();
    b.cancel();
    expect(status.isActive).toBe(after);
    expect(first).toEqual([{ liveTelemetryEvent: event, message: 'why' }]);
    expect(second).toEqual(first);
  });

  it('keeps publishing to the others when one subscriber throws, and not to a cancelled one', () => {
    const status = LiveTelemetryStatus.instance();
    const seen: string[] = [];
    const failing = status.subscribe(() => {
      throw new Error('broken screen');
    });
    const cancelled = status.subscribe(() => seen.push('cancelled'));
    const kept = status.subscribe((s) => seen.push(s.liveTelemetryEvent));
    cancelled.cancel();
    status.publish(LiveTelemetryEventAndMessage(LiveTelemetryEvent.STOPPED));
    failing.cancel();
    kept.cancel();
    expect(seen).toEqual(['STOPPED']);
  });
});

describe('AppLifeCycleState', () => {
  it.each([
    ['resumed', false],
    ['inactive', false],
    ['paused', false],
    ['detached', true],
    ['hidden', false],
  ])('"%s" is kept as its text; detached: %s', (state, detached) => {
    const lifecycle = AppLifeCycleState.instance();
    lifecycle.set(state);
    expect([lifecycle.state, lifecycle.isAppDetached()]).toEqual([state, detached]);
  });
});
