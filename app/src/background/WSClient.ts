import { AppLifeCycleState } from '../core/AppLifeCycleState';
import { ContactList } from '../core/ContactList';
import { debugLog } from '../core/debugLog';
import { isJsonMap } from '../core/helpers/jsonCache';
import { LiveTelemetryEvent } from '../core/LiveTelemetryEvent';
import { MyNotification, NotificationID } from '../core/MyNotification';
import { LiveTelemetry } from './LiveTelemetry';
import { LiveTelemetryEventAndMessage } from './LiveTelemetryEventAndMessage';
import { location_service_message } from './location_service_message';
import { LocationToMainServiceRepository } from './LocationToMainServiceRepository';
import { WSTransport } from './WSTransport';

/**
 * The background worker's live tracking session over its transport: it opens the session on a new connection,
 * resumes it on a reconnected one, and tells the user interface, the notifications and live telemetry when
 * either fails or the connection is lost for good.
 */
export class WSClient extends WSTransport {
  private static _instance: WSClient | undefined;
  private readonly _locationToMain = LocationToMainServiceRepository.instance();
  private readonly _myNotification = MyNotification.instance();
  private _liveTelemetry: LiveTelemetry | null = null;
  private _contactList: ContactList | null = null;

  private constructor() {
    super();
  }

  static instance(): WSClient {
    return (WSClient._instance ??= new WSClient());
  }

  private _getLiveTelemetry(): LiveTelemetry {
    return (this._liveTelemetry ??= LiveTelemetry.instance());
  }

  private _getContactList(): ContactList {
    return (this._contactList ??= ContactList.instance());
  }

  protected override onConnected(): Promise<void> {
    return this._openSession('startTracker', LiveTelemetryEvent.START_FAILED, async () => {
      const authorization = await this._jwtStorage.authorization();
      const contacts = this._getContactList()
        .getContacts()
        .map((contact) => ({ phone: contact.phone, name: contact.name }));
      return { authorization, contacts: JSON.stringify(contacts) };
    });
  }

  protected override onReconnected(): Promise<void> {
    return this._openSession('userReconnect', LiveTelemetryEvent.DISCONNECTED, async () => {
      const sessionID = this.previousPrincipalId;
      return { sessionID, authorization: await this._jwtStorage.authorization() };
    });
  }

  /**
   * Sends the session's start or resume request ahead of every other request. When it fails the session ends
   * and the user interface is told with `failedEvent`; a lost resume also posts the disconnected notification.
   * A request whose connection broke before it failed is left to that connection's reconnect, which resumes the
   * session or tells the user it is lost.
   */
  private async _openSession(
    action: 'startTracker' | 'userReconnect',
    failedEvent: LiveTelemetryEvent,
    data: () => Promise<Record<string, unknown>>,
  ): Promise<void> {
    const connection = this.current;
    try {
      await this._writeSessionRequest(async () => {
        this._startRefreshIfExpired(await this._jwtStorage.isExpired());
        return { reply: this._request(action, await data()) };
      });
    } catch (error) {
      if (this._isGone(connection)) {
        debugLog(`${action} lost with its connection:`, error);
        return;
      }
      debugLog(`${action} failed:`, error);
      this._sendErrorMessageToMain(error, failedEvent);
      this._getLiveTelemetry().setIsNotRunning();
      this._destroy();
      if (failedEvent === LiveTelemetryEvent.DISCONNECTED) await this._reconnectFailedNotification();
      await this._crashReport.captureException(error);
    }
  }

  protected override async onReconnectGaveUp(error: unknown): Promise<void> {
    await this._reconnectFailedNotification();
    const liveTelemetry = this._getLiveTelemetry();
    if (!AppLifeCycleState.instance().isAppDetached()) {
      this._locationToMain.send({
        type: location_service_message.LIVE_TELEMETRY_STATUS,
        data: LiveTelemetryEventAndMessage(LiveTelemetryEvent.DISCONNECTED),
      });
    } else {
      liveTelemetry.setIsDisconnected();
    }
    liveTelemetry.setIsNotRunning();
    void this.destroy();
    await this._crashReport.captureException(new Error('Max _reconnects!!!'), '');
    await this._crashReport.captureException(error);
  }

  private _startRefreshIfExpired(expired: boolean): void {
    if (!expired) return;
    this._refreshToken().catch((error: unknown) => debugLog('Token refresh failed:', error));
  }

  private async _reconnectFailedNotification(): Promise<void> {
    try {
      await this._myNotification.send(NotificationID.liveTrackingDisconnected, 'Live Tracking Disconnected', 'Tap for more info');
    } catch (error) {
      debugLog('Disconnected notification not shown:', error);
    }
  }

  private _sendErrorMessageToMain(error: unknown, liveTelemetryEvent: LiveTelemetryEvent): void {
    let message: string | null = null;
    try {
      message = this._getErrorStatusMessage(error);
    } catch (statusError) {
      debugLog(statusError);
    }
    this._locationToMain.send({
      type: location_service_message.LIVE_TELEMETRY_STATUS,
      data: LiveTelemetryEventAndMessage(liveTelemetryEvent, message),
    });
  }

  /** The server's reason: the error's "message" is JSON text holding "data" → "status". */
  private _getErrorStatusMessage(error: unknown): string {
    const text = (error as { message?: unknown } | null)?.message;
    let status: unknown;
    try {
      const decoded: unknown = typeof text === 'string' ? JSON.parse(text) : undefined;
      status = isJsonMap(decoded) && isJsonMap(decoded['data']) ? decoded['data']['status'] : undefined;
    } catch {
      status = undefined;
    }
    if (typeof status !== 'string') throw new Error('Status is undefined');
    return status;
  }
}
