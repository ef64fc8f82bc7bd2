import { LiveTelemetryEvent } from '../core/LiveTelemetryEvent';

/** A live tracking status with the text to show the user, if any. Plain data, so it crosses workers unchanged. */
export interface LiveTelemetryEventAndMessage {
  liveTelemetryEvent: LiveTelemetryEvent;
  message: string | null;
}

export function LiveTelemetryEventAndMessage(liveTelemetryEvent: LiveTelemetryEvent, message: string | null = null): LiveTelemetryEventAndMessage {
  return { liveTelemetryEvent, message };
}

const events = new Set<string>(Object.values(LiveTelemetryEvent));

/** The record carried by a port message, or null when the message does not hold one. */
export function liveTelemetryEventAndMessageFrom(data: unknown): LiveTelemetryEventAndMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const { liveTelemetryEvent, message } = data as Record<string, unknown>;
  if (typeof liveTelemetryEvent !== 'string' || !events.has(liveTelemetryEvent)) return null;
  if (message !== null && message !== undefined && typeof message !== 'string') return null;
  return LiveTelemetryEventAndMessage(liveTelemetryEvent as LiveTelemetryEvent, message ?? null);
}
