import type { WebSocketConnection } from '../platform/webSocket';

export interface StreamListener {
  onData(text: string): void;
  onError?(error: Error): void;
  onDone?(): void;
  /** Ends the subscription at the first error. */
  cancelOnError?: boolean;
}

export interface StreamSubscription {
  cancel(): void;
}

/** A broadcast stream of the texts one WebSocket channel receives. */
export interface MessageStream {
  listen(listener: StreamListener): StreamSubscription;
}

/** Feeds one channel's texts to any number of listeners; closing it ends every subscription. */
export class MessageStreamController {
  private readonly listeners = new Set<StreamListener>();
  private closed = false;

  readonly stream: MessageStream = {
    listen: (listener) => {
      if (this.closed) {
        listener.onDone?.();
        return { cancel: () => undefined };
      }
      const own = { ...listener };
      this.listeners.add(own);
      return { cancel: () => void this.listeners.delete(own) };
    },
  };

  add(text: string): void {
    for (const listener of [...this.listeners]) if (this.listeners.has(listener)) listener.onData(text);
  }

  addError(error: Error): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      if (listener.cancelOnError) this.listeners.delete(listener);
      listener.onError?.(error);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}

/** The open channel and the broadcast stream of what it receives. */
export class IOWebSocketChannelAndStream {
  constructor(
    readonly channel: WebSocketConnection,
    readonly stream: MessageStream,
  ) {}
}
