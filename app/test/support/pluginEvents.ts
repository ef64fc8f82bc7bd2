import type { PluginListenerHandle } from '@capacitor/core';

/**
 * A fake plugin's event side, as Capacitor's `addListener` gives it: listeners by event name, each removed by its
 * handle. `emit` plays the native side.
 */
export class PluginEvents {
  private readonly listeners = new Map<string, Set<(event: never) => void>>();

  // The plugins' overloads each take one event's listener; any of them is one of these.
  readonly addListener = async (eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  };

  emit(eventName: string, event?: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) (listener as (event: unknown) => void)(event);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}
