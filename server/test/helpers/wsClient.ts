import WebSocket from 'ws';
import { stepBoundMs, stepTimeout, type Account } from './server.ts';

/** A WebSocket that keeps every message it receives, for tests to wait on. */
export class TestSocket {
  readonly messages: unknown[] = [];
  private waiters: (() => void)[] = [];
  /** The close code, once the connection has closed. */
  readonly closed: Promise<number>;
  readonly socket: WebSocket;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const client = new TestSocket(socket);
      socket.once('open', () => resolve(client));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** Waits for the first message not yet taken that satisfies `match`, and takes it; fails after `stepBoundMs`. */
  async next<T = Record<string, unknown>>(match: (m: Record<string, unknown>) => boolean = () => true): Promise<T> {
    const timeout = stepTimeout(`a message matching \`${match.toString().replace(/\s+/g, ' ').slice(0, 120)}\``);
    const deadline = Date.now() + stepBoundMs;
    for (;;) {
      const index = this.messages.findIndex((m) => match(m as Record<string, unknown>));
      if (index >= 0) return this.messages.splice(index, 1)[0] as T;
      const left = deadline - Date.now();
      if (left <= 0) {
        timeout.message += `; not taken: ${JSON.stringify(this.messages).slice(0, 400)}`;
        throw timeout;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  private seq = 0;
  /** Sends a request as the app does and answers its reply. */
  async request(action: string, data: unknown): Promise<{ id: string; err: { message: string } | null; response: Record<string, unknown> | null }> {
    const id = `${Date.now()}_${(this.seq += 1)}`;
    this.socket.send(JSON.stringify({ data, id, action }));
    return this.next((m) => m.id === id);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export function trackerUrl(wsUrl: string, account: Pick<Account, 'id' | 'token'>): string {
  return `${wsUrl}/ws?Auth=${encodeURIComponent(JSON.stringify({ id: account.id, type: 'USER', token: account.token }))}`;
}

/** The reason text of an error reply, decoded as the app decodes it. */
export function errorStatus(err: { message: string } | null): string | undefined {
  return err ? (JSON.parse(err.message) as { data: { status: string } }).data.status : undefined;
}

export const OPENING = '{"action":"$default", "data":null';

/** The status a WebSocket upgrade is answered with: 101 once open, else the HTTP status of the refusal. */
export function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode!);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}
