import { slot } from './slot';

/** Where messages for a port go; a looked-up port may live in the other worker. */
export interface SendPort {
  send(message: unknown): void;
}

/** A receiving end in this worker. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  listen(onMessage: (message: unknown) => void): void;
  close(): void;
}

/** A receive port's one listener; messages that arrive before it is set wait for it, and none after a close. */
export class PortInbox {
  private listener: ((message: unknown) => void) | undefined;
  private readonly queued: unknown[] = [];
  closed = false;

  listen(onMessage: (message: unknown) => void): void {
    if (this.listener) throw new Error('A receive port has a single listener');
    if (this.closed) return;
    this.listener = onMessage;
    for (const message of this.queued.splice(0)) onMessage(message);
  }

  deliver(message: unknown): void {
    if (this.closed) return;
    if (this.listener) this.listener(message);
    else this.queued.push(message);
  }

  close(): void {
    this.closed = true;
    this.queued.length = 0;
  }
}

/**
 * The process-wide registry of port names shared by the two workers. Messages are structured-cloned, so
 * maps, nested records and enum members arrive equal. Registering a name again moves delivery to the new port.
 */
export interface NamedPortsService {
  createReceivePort(): ReceivePort;
  registerPortWithName(port: SendPort, name: string): boolean;
  removePortNameMapping(name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
}

export const namedPortsPlatform = slot<NamedPortsService>('namedPorts');
