import { slot } from './slot';

export const webSocketCloseCodes = {
  normalClosure: 1000,
  goingAway: 1001,
} as const;

export interface WebSocketListener {
  onMessage(text: string): void;
  /** The connection failed or broke; `onDone` follows. */
  onError(error: Error): void;
  onDone(): void;
}

/** One connection. Texts written before it opens are sent once it does. */
export interface WebSocketConnection {
  /** Null while open or opening; the close code once either side closed it. */
  readonly closeCode: number | null;
  /** One listener; messages that arrive before it is set are kept for it. */
  listen(listener: WebSocketListener): void;
  /** Throws when the connection is closed. */
  send(text: string): void;
  close(code: number, reason?: string): void;
}

export type WebSocketEvent = { kind: 'message'; text: string } | { kind: 'error'; error: Error } | { kind: 'done' };

/** A connection's one listener; events that arrive before it is set are kept for it, in order. */
export class WebSocketEvents {
  private listener: WebSocketListener | undefined;
  private readonly early: WebSocketEvent[] = [];

  listen(listener: WebSocketListener) {
    if (this.listener) throw new Error('A WebSocket connection has a single listener');
    this.listener = listener;
    for (const event of this.early.splice(0)) this.dispatch(listener, event);
  }

  emit(event: WebSocketEvent) {
    if (this.listener) this.dispatch(this.listener, event);
    else this.early.push(event);
  }

  private dispatch(listener: WebSocketListener, event: WebSocketEvent) {
    if (event.kind === 'message') listener.onMessage(event.text);
    else if (event.kind === 'error') listener.onError(event.error);
    else listener.onDone();
  }
}

export interface WebSocketService {
  connect(url: string): WebSocketConnection;
}

export const webSocketPlatform = slot<WebSocketService>('webSocket');
