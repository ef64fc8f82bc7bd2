/*
 * Checks the three adapters built on the App plugin: lifecycle states, the back button and moving
 * to the background. One helper supplies the fake plugin and the events it sends, and the tests
 * play activity callbacks or button presses through those events. The adapters register with the
 * plugin in their constructors, so each must be built before the first event is emitted. The
 * minimiser needs no events and is judged by its call and result alone.
 */
import type { AppPlugin } from '@capacitor/app';
import { describe, expect, it, vi } from 'vitest';
import { PluginEvents } from '../../../test/support/pluginEvents';
import type { LifecycleState } from '../appLifecycle';
import { NativeAppLifecycle } from './appLifecycle';
import { NativeBackButton } from './backButton';
import { NativeMinimiser } from './minimiser';

function app() {
  const events = new PluginEvents();
  const plugin = {
    addListener: events.addListener,
    minimizeApp: vi.fn(async () => undefined),
  } satisfies Pick<AppPlugin, 'addListener' | 'minimizeApp'>;
  return { events, plugin };
}

// The activity's callbacks as the App plugin reports them: onPause, onStop, onStart, onResume.
const activity: Record<string, [string, unknown?]> = {
  pause: ['pause'],
  stop: ['appStateChange', { isActive: false }],
  start: ['appStateChange', { isActive: true }],
  resume: ['resume'],
};
/**
 * The table of callbacks is typed with plain string keys, so a misspelt step would give undefined
 * and fail when spread. This union holds the steps to the four that exist.
 */
type Step = 'pause' | 'stop' | 'start' | 'resume';

describe('native app lifecycle', () => {
  // Going to the launcher, pause gives "inactive" and stop, with isActive false, gives "paused".
  // On the way back, start gives "inactive" again because the app is visible but not yet in front,
  // and only resume gives "resumed".
  it.each<[string, Step[], LifecycleState[]]>([
    ['to the launcher and back', ['pause', 'stop', 'start', 'resume'], ['inactive', 'paused', 'inactive', 'resumed']],
    ['a dialog of the system over the app', ['pause', 'resume'], ['inactive', 'resumed']],
    ['a resume while resumed is no change', ['resume'], []],
  ])('%s', (_name, steps, states) => {
    const { events, plugin } = app();
    const lifecycle = new NativeAppLifecycle(plugin);
    expect(lifecycle.current()).toBe('resumed');
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    for (const step of steps) events.emit(...activity[step]);
    expect(seen).toEqual(states);
    // Where no change is expected the list is empty and has no last entry, so the starting state
    // must still hold.
    expect(lifecycle.current()).toBe(states.at(-1) ?? 'resumed');
  });

  it('stops telling a cancelled listener', () => {
    const { events, plugin } = app();
    const lifecycle = new NativeAppLifecycle(plugin);
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state)).cancel();
    events.emit('pause');
    expect(seen).toEqual([]);
    // The state goes on following the activity after the last listener leaves; only the telling
    // stops.
    expect(lifecycle.current()).toBe('inactive');
  });
});

describe('native back button', () => {
  function backButton() {
    const { events, plugin } = app();
    const history = { back: vi.fn() };
    const button = new NativeBackButton(plugin, history);
    // The press carries whether the WebView has a page to go back to, which matters only when
    // nobody is listening.
    const press = (canGoBack: boolean) => events.emit('backButton', { canGoBack });
    return { plugin, history, button, press };
  }

  it('gives each press to the latest listener, then to the one before once it cancels', () => {
    const { history, button, press } = backButton();
    const presses: string[] = [];
    const first = button.subscribe(() => presses.push('first'));
    const second = button.subscribe(() => presses.push('second'));
    // The listeners get this press with a page before and the later one without, so a listener
    // wins whatever the flag says. No press follows the last cancel, so the history stays
    // untouched.
    press(true);
    second.cancel();
    press(false);
    first.cancel();
    expect(presses).toEqual(['second', 'first']);
    expect(history.back).not.toHaveBeenCalled();
  });

  // The last two columns are the expected calls of history back and of minimise: each press leads
  // to one of them and not the other.
  it.each([
    ['steps back where there is a page before', true, 1, 0],
    ['sends the app to the background from the first page, never closing it', false, 0, 1],
  ])('with nobody listening %s', (_name, canGoBack, backs, minimises) => {
    const { plugin, history, press } = backButton();
    press(canGoBack);
    expect(history.back).toHaveBeenCalledTimes(backs);
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(minimises);
  });

  it('has nothing to release before the router moves', async () => {
    await expect(backButton().button.release()).resolves.toBeUndefined();
  });
});

describe('native minimiser', () => {
  it('moves the app to the background', async () => {
    const { plugin } = app();
    expect(await new NativeMinimiser(plugin).moveToBackground()).toBe(true);
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('passes on a refusal', async () => {
    const { plugin } = app();
    // The mock belongs to this test's own plugin. The rejection has to reach the caller, who would
    // otherwise take the app to be in the background.
    plugin.minimizeApp.mockRejectedValue(new Error('"App" plugin is not implemented on android'));
    await expect(new NativeMinimiser(plugin).moveToBackground()).rejects.toThrow('not implemented');
  });
});
