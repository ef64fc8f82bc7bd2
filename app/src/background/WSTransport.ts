import { Auth } from '../core/Auth';
import { environment } from '../core/config/environment';
import { CrashReportClient } from '../core/CrashReportClient';
import { debugLog } from '../core/debugLog';
import { generateRandomString } from '../core/helpers/generateRandomString';
import { isJsonMap } from '../core/helpers/jsonCache';
import { sleep } from '../core/helpers/sleep';
import { JwtStorage } from '../core/JwtStorage';
import { UserInfo } from '../core/UserInfo';
import { webSocketCloseCodes, webSocketPlatform } from '../platform/webSocket';
import { IOWebSocketChannelAndStream, MessageStreamController, type StreamSubscription } from './IOWebSocketChannelAndStream';

/** How long a request waits for its reply. */
export const replyTimeoutMs = 15_000;
/** How long connecting waits for the server's first message, which carries the session id. */
export const firstReplyTimeoutMs = 15_000;
/** Retries after the first reconnect attempt has failed. */
export const maxReconnectAttempts = 10;
export const reconnectDelayMs = 2_000;
export const defaultPingIntervalMinutes = 7;
/** A longer timer overflows and fires at once. */
const maxTimerMs = 2_147_483_647;

export const openingMessage = '{"action":"$default", "data":null';
export const pingMessage = '{"action":"/ping"}';

type ReplyHandler = (error: Error | null, response: unknown) => void;

/** A failure the server reported in a reply's "err"; `message` is the err's "message" text. */
export class WSClientError extends Error {
  constructor(readonly err: unknown) {
    const text = (err as { message?: unknown } | null)?.message;
    super(typeof text === 'string' ? text : JSON.stringify(err));
    this.name = 'WSClientError';
  }
}

/** Query text with only what URL syntax requires escaped, so the JSON stays readable. */
function queryValue(text: string): string {
  return encodeURIComponent(text).replace(/%(3A|2C|40)/gi, (escaped) => decodeURIComponent(escaped));
}

/**
 * The connection to the live-tracking server as a transport: connecting with the session id, requests with
 * their own ids and time-outs, pings after a silence, and reconnecting after a break. What a session means to
 * the user (its start and resume requests, statuses, notifications) is the subclass's, through the hooks.
 */
export abstract class WSTransport {
  readonly pending = new Map<string, ReplyHandler>();
  protected readonly _jwtStorage = JwtStorage.instance();
  protected readonly _crashReport = new CrashReportClient();
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _controller: MessageStreamController | null = null;
  private _listening: StreamSubscription | null = null;
  private _sessionRequest: Promise<void> | null = null;
  /** Counts the sessions ended by `_destroy`; a reconnect sequence or a connect of an ended session stops. */
  private _sessionsEnded = 0;
  private _connecting = false;
  /** The stop in progress, waiting for the server to end the session. */
  private _destroying: Promise<void> | null = null;
  current: IOWebSocketChannelAndStream | null = null;
  principalId: string | null = null;
  previousPrincipalId: string | null = null;
  isConnected = false;
  reconnectAttempts = 0;
  userId: number | null = null;
  reconnectBusy = false;

  /** The connection is up: the subclass opens the session on it. */
  protected abstract onConnected(): Promise<void>;
  /** A broken connection was made again: the subclass resumes the session on it. */
  protected abstract onReconnected(): Promise<void>;
  /** Every reconnect attempt failed; the session is being ended. */
  protected abstract onReconnectGaveUp(error: unknown): Promise<void>;

  /** Fails when stopped by `destroy` before the connection was up: a stopped session must not start. */
  async connect(): Promise<void> {
    // A start right after a stop waits for the stop to finish ending the old session.
    if (this._destroying !== null) await this._destroying;
    if (this.current || this._connecting) throw new Error('Already connected');
    const session = this._sessionsEnded;
    this._connecting = true;
    let connected: IOWebSocketChannelAndStream;
    try {
      connected = await this._connect();
    } finally {
      this._connecting = false;
    }
    this.current = connected;
    if (session !== this._sessionsEnded) {
      this._disconnect();
      throw new Error('Live tracking was stopped while connecting');
    }
    void this.onConnected();
    debugLog('connected');
    this._listen();
  }

  /**
   * One request with its own id; resolves with the reply's "response". While the session's start or resume
   * request is being prepared, other requests wait for it to be written, so that the server never gets a
   * sample for a session it does not know yet.
   */
  async send(action: string, data: Record<string, unknown>): Promise<unknown> {
    if (this._sessionRequest !== null) await this._sessionRequest;
    return this._request(action, data);
  }

  protected _request(action: string, data: Record<string, unknown>): Promise<unknown> {
    const id = `${Date.now()}_${generateRandomString()}`;
    return new Promise((resolve, reject) => {
      const cleanUp = () => {
        clearTimeout(timer);
        this.pending.delete(id);
      };
      const timer = setTimeout(() => {
        cleanUp();
        reject(new Error('Message response timeout'));
      }, replyTimeoutMs);
      this.pending.set(id, (error, response) => {
        cleanUp();
        if (error) {
          reject(error);
          return;
        }
        debugLog('message successful');
        resolve(response);
      });
      try {
        this._send(JSON.stringify({ data, id, action }));
      } catch (error) {
        debugLog('Message not sent:', error);
        cleanUp();
        reject(new Error(`Message not sent: ${error instanceof Error ? error.message : String(error)}`, { cause: error }));
      }
    });
  }

  /** Ends the session on the server when the channel is open, then disconnects and forgets the session. */
  destroy(): Promise<void> {
    this._destroying ??= this._endSession().finally(() => (this._destroying = null));
    return this._destroying;
  }

  private async _endSession(): Promise<void> {
    if (!this._isClosed()) {
      try {
        await this.send('endTracker', {});
      } catch (error) {
        await this._crashReport.captureException(error);
      }
    }
    this._destroy();
  }

  private async _url(): Promise<string> {
    let base: string;
    try {
      base = UserInfo.instance().getWebSocketURL();
    } catch {
      base = environment.webSocketUrl;
    }
    const token = (await this._jwtStorage.get())['access_token'];
    return `${base}?Auth=${queryValue(JSON.stringify({ id: this.userId, type: 'USER', token }))}`;
  }

  private async _connect(): Promise<IOWebSocketChannelAndStream> {
    if (this.userId === null) {
      await UserInfo.instance().initSharedPreferences();
      this.userId = UserInfo.instance().getUserID();
    }
    if (await this._jwtStorage.isExpired()) await this._refreshToken();
    const channel = webSocketPlatform.get().connect(await this._url());

    this._controller?.close();
    const controller = new MessageStreamController();
    this._controller = controller;
    channel.listen({
      onMessage: (text) => controller.add(text),
      onError: (error) => controller.addError(error),
      onDone: () => controller.close(),
    });

    const pair = new IOWebSocketChannelAndStream(channel, controller.stream);
    let subscription: StreamSubscription | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const firstReply = new Promise<void>((resolve, reject) => {
      subscription = controller.stream.listen({
        cancelOnError: true,
        onData: (text) => {
          try {
            this._takeSessionId(text);
            resolve();
          } catch (error) {
            reject(error);
          }
        },
        onError: reject,
        onDone: () => reject(new Error('Connection closed')),
      });
      // Unbounded, a server that never answers would leave the start pending for ever.
      timer = setTimeout(() => reject(new Error('The live tracking server did not answer')), firstReplyTimeoutMs);
    });
    channel.send(openingMessage);
    try {
      await firstReply;
    } catch (error) {
      channel.close(webSocketCloseCodes.goingAway);
      if (this._controller === controller) this._controller = null;
      controller.close();
      throw error;
    } finally {
      clearTimeout(timer);
      subscription?.cancel();
    }
    this.reconnectAttempts = 0;
    this.isConnected = true;
    this._startPingTimer();
    return pair;
  }

  private _takeSessionId(text: string): void {
    const reply: unknown = JSON.parse(text);
    const principalId =
      isJsonMap(reply) && isJsonMap(reply['requestContext']) && isJsonMap(reply['requestContext']['authorizer'])
        ? reply['requestContext']['authorizer']['principalId']
        : undefined;
    if (typeof principalId !== 'string') throw new Error('The live tracking server sent no session id');
    if (this.principalId !== null) this.previousPrincipalId = this.principalId;
    this.principalId = principalId;
  }

  protected async _refreshToken(): Promise<void> {
    const credentials = await UserInfo.instance().getCredentials();
    await Auth.instance().getAuth({ ...credentials });
  }

  /** Holds other requests back until `write` has written the session request, or failed to; then waits for its reply. */
  protected async _writeSessionRequest(write: () => Promise<{ reply: Promise<unknown> }>): Promise<unknown> {
    const written = write();
    const settled = written.then(
      () => undefined,
      () => undefined,
    );
    this._sessionRequest = settled;
    void settled.then(() => {
      if (this._sessionRequest === settled) this._sessionRequest = null;
    });
    const { reply } = await written;
    return reply;
  }

  private _send(text: string): void {
    if (this._isClosed()) {
      void this._reconnect();
      this.isConnected = false;
      throw new Error('Connection closed');
    }
    this.current!.channel.send(text);
    this._startPingTimer();
  }

  /** Whether `connection` has closed or been replaced since; a reconnect, or a stop, then speaks for the session. */
  protected _isGone(connection: IOWebSocketChannelAndStream | null): boolean {
    return connection === null || connection !== this.current || connection.channel.closeCode !== null;
  }

  private _isClosed(): boolean {
    return this.current === null || this.current.channel.closeCode !== null;
  }

  /** The user record's interval when a timer can keep it (above 0, within a timer's range); the default otherwise. */
  private _pingIntervalMs(): number {
    let minutes = defaultPingIntervalMinutes;
    try {
      minutes = UserInfo.instance().getWebSocketPingInterval();
    } catch {
      // No interval in the user record: the default.
    }
    const ms = minutes * 60_000;
    return Number.isFinite(ms) && ms > 0 && ms <= maxTimerMs ? ms : defaultPingIntervalMinutes * 60_000;
  }

  private _startPingTimer(): void {
    this._stopPingTimer();
    this._pingTimer = setInterval(() => {
      try {
        this._send(pingMessage);
      } catch (error) {
        debugLog('Ping not sent:', error);
      }
    }, this._pingIntervalMs());
  }

  private _stopPingTimer(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _listen(): void {
    const current = this.current;
    if (!current) return;
    this._listening = current.stream.listen({
      cancelOnError: true,
      onData: (text) => {
        debugLog('WS message', text);
        try {
          const reply: unknown = JSON.parse(text);
          if (!isJsonMap(reply) || typeof reply['id'] !== 'string') return;
          const handler = this.pending.get(reply['id']);
          if (!handler) return;
          const err = reply['err'];
          handler(err === undefined || err === null ? null : new WSClientError(err), reply['response']);
        } catch (error) {
          debugLog('WS message not handled:', error, error instanceof Error ? error.stack : '');
        }
      },
      onError: (error) => {
        debugLog('[!]Error -- ' + String(error));
        this._disconnect();
        void this._reconnect();
      },
      // A server that closes cleanly sends no error, and a stationary user may write nothing for minutes:
      // the end of the stream is the loss itself. Our own disconnect cancels this subscription first.
      onDone: () => {
        debugLog('WS stream closed');
        if (this.current !== current || this._destroying !== null) return;
        this._disconnect();
        void this._reconnect();
      },
    });
  }

  private async _reconnect(recursiveCall = false): Promise<void> {
    if (this.reconnectBusy && !recursiveCall) {
      debugLog('reconnect busy');
      return;
    }
    this.reconnectBusy = true;
    debugLog('Reconnecting...');
    const session = this._sessionsEnded;
    // Live tracking stopped while reconnecting: no new connection, no resume and no disconnection to report.
    const ended = () => session !== this._sessionsEnded;
    let reconnected: IOWebSocketChannelAndStream;
    try {
      reconnected = await this._connect();
    } catch (error) {
      debugLog('Reconnect failed:', error);
      if (ended()) return;
      if (this.reconnectAttempts < maxReconnectAttempts) {
        this.reconnectAttempts += 1;
        await sleep(reconnectDelayMs);
        if (ended()) return;
        void this._reconnect(true);
        await this._crashReport.captureException(error);
        return;
      }
      this.reconnectAttempts = 0;
      this.reconnectBusy = false;
      await this.onReconnectGaveUp(error);
      return;
    }
    if (ended()) {
      if (this.current === null) {
        this.current = reconnected;
        this._disconnect();
      } else {
        reconnected.channel.close(webSocketCloseCodes.goingAway);
      }
      return;
    }
    this.current = reconnected;
    this.reconnectBusy = false;
    this._listen();
    void this.onReconnected();
  }

  private _disconnect(): void {
    this.isConnected = false;
    this._stopPingTimer();
    this._listening?.cancel();
    this._listening = null;
    const current = this.current;
    current?.channel.close(webSocketCloseCodes.goingAway);
    try {
      this._controller?.close();
    } catch (error) {
      debugLog('Stream not closed:', error);
    }
    this._controller = null;
    this.current = null;
  }

  protected _destroy(): void {
    this._sessionsEnded += 1;
    this.reconnectBusy = false;
    this.reconnectAttempts = 0;
    this.principalId = null;
    this.previousPrincipalId = null;
    this._disconnect();
  }
}
