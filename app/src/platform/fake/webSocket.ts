import type { WebSocketConnection, WebSocketListener, WebSocketService } from '../webSocket';

type Event = { kind: 'message'; text: string } | { kind: 'error'; error: Error } | { kind: 'done' };

/** One connection whose server side is the test: it reads `sent` and calls `receive`, `fail` or `serverClose`. */
export class FakeWebSocketConnection implements WebSocketConnection {
  closeCode: number | null = null;
  readonly sent: string[] = [];
  closedWith: { code: number; reason?: string } | null = null;
  private listener: WebSocketListener | undefined;
  private readonly early: Event[] = [];

  constructor(readonly url: string) {}

  listen(listener: WebSocketListener) {
    if (this.listener) throw new Error('A WebSocket connection has a single listener');
    this.listener = listener;
    for (const event of this.early.splice(0)) this.dispatch(event);
  }

  send(text: string) {
    if (this.closeCode !== null) throw new Error('WebSocket is closed');
    this.sent.push(text);
  }

  close(code: number, reason?: string) {
    if (this.closeCode !== null) return;
    this.closeCode = code;
    this.closedWith = { code, reason };
    this.emit({ kind: 'done' });
  }

  receive(text: string) {
    this.emit({ kind: 'message', text });
  }

  /** The connection breaks (or never opens): an error, then the end. */
  fail(error = new Error('WebSocket connection failed')) {
    if (this.closeCode !== null) return;
    this.closeCode = 1006;
    this.emit({ kind: 'error', error });
    this.emit({ kind: 'done' });
  }

  serverClose(code = 1000) {
    if (this.closeCode !== null) return;
    this.closeCode = code;
    this.emit({ kind: 'done' });
  }

  private emit(event: Event) {
    if (this.listener) this.dispatch(event);
    else this.early.push(event);
  }

  private dispatch(event: Event) {
    if (event.kind === 'message') this.listener!.onMessage(event.text);
    else if (event.kind === 'error') this.listener!.onError(event.error);
    else this.listener!.onDone();
  }
}

export class FakeWebSocketService implements WebSocketService {
  readonly connections: FakeWebSocketConnection[] = [];
  /** Called with each new connection, to script the server. */
  onConnect: ((connection: FakeWebSocketConnection) => void) | null = null;

  connect(url: string) {
    const connection = new FakeWebSocketConnection(url);
    this.connections.push(connection);
    this.onConnect?.(connection);
    return connection;
  }
}
