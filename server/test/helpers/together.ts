import { vi } from 'vitest';
import type { FastifyInstance } from 'fastify';

/**
 * Runs two requests so that both have looked the alert up by its key before either goes on: the race that a
 * conditional update must decide.
 */
export async function bothPastKeyLookup<T>(app: FastifyInstance, requests: () => Promise<T>[]): Promise<T[]> {
  const byKey = app.alerts.byKey;
  const waiting: (() => void)[] = [];
  const spy = vi.spyOn(app.alerts, 'byKey').mockImplementation(async (...args) => {
    const found = await byKey(...args);
    if (waiting.length < 2) {
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        if (waiting.length === 2) for (const go of waiting) go();
      });
    }
    return found;
  });
  try {
    return await Promise.all(requests());
  } finally {
    spy.mockRestore();
  }
}
