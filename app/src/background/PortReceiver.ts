import { debugLog } from '../core/debugLog';
import { isJsonMap } from '../core/helpers/jsonCache';
import { namedPortsPlatform, type ReceivePort } from '../platform/namedPorts';
import type { LocationServiceMessage, location_service_message } from './location_service_message';

/** One message type's action; it is started, not awaited, and throws for a message it cannot take. */
export type MessageAction = (message: LocationServiceMessage) => void;

function isMessage(value: unknown): value is LocationServiceMessage {
  return isJsonMap(value) && typeof value['type'] === 'string';
}

/**
 * The receiving end of one worker's named port: registers the port under its name (taking the name over from a
 * stale registration) and runs the action of each message's type, in the table's order. A bad message is
 * logged and skipped; the port keeps listening.
 */
export class PortReceiver {
  private _port: ReceivePort | null = null;
  private _listening = false;

  constructor(
    readonly portName: string,
    private readonly actions: readonly (readonly [location_service_message, MessageAction])[],
  ) {}

  /**
   * Safe to call again: the name is registered anew, the single listener stays. Registering replaces a stale
   * mapping in one step; removing it first would let the other worker drop what it sends in between.
   */
  init(): void {
    const ports = namedPortsPlatform.get();
    this._port ??= ports.createReceivePort();
    ports.registerPortWithName(this._port.sendPort, this.portName);
    if (!this._listening) {
      this._port.listen((message) => this.receive(message));
      this._listening = true;
    }
  }

  receive(message: unknown): void {
    debugLog(`${this.portName} data`, message);
    if (message === null || message === undefined) return;
    try {
      if (!isMessage(message)) throw new Error('Malformed port message');
      const action = this.actions.find(([type]) => type === message.type)?.[1];
      if (!action) {
        debugLog(`${this.portName}: unknown message type`, message.type);
        return;
      }
      action(message);
    } catch (error) {
      debugLog(`${this.portName}: message not handled:`, error);
    }
  }
}

/** Runs an action that is not awaited; its failure is logged like a failed message. */
export function started(portName: string, task: Promise<unknown>): void {
  task.catch((error: unknown) => debugLog(`${portName}: message action failed:`, error));
}
