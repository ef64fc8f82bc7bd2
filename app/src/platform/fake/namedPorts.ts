import type { NamedPortsService, ReceivePort, SendPort } from '../namedPorts';

class FakeReceivePort implements ReceivePort {
  readonly sendPort: SendPort = { send: (message) => this.post(message) };
  private listener: ((message: unknown) => void) | undefined;
  private readonly queued: unknown[] = [];
  private closed = false;

  listen(onMessage: (message: unknown) => void): void {
    if (this.listener) throw new Error('A receive port has a single listener');
    if (this.closed) return;
    this.listener = onMessage;
    for (const message of this.queued.splice(0)) onMessage(message);
  }

  close(): void {
    this.closed = true;
    this.queued.length = 0;
  }

  private post(message: unknown): void {
    // Workers share no memory: the receiver gets a copy, later, as across a real port.
    const copy = structuredClone(message);
    queueMicrotask(() => {
      if (this.closed) return;
      if (this.listener) this.listener(copy);
      else this.queued.push(copy);
    });
  }
}

/**
 * One in-memory process's port registry. Install the same instance in every simulated worker so that names
 * are process-wide; messages are structured-cloned and delivered on a microtask, unaffected by fake timers.
 */
export class FakeNamedPorts implements NamedPortsService {
  private readonly names = new Map<string, SendPort>();

  createReceivePort(): ReceivePort {
    return new FakeReceivePort();
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    this.names.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this.names.delete(name);
  }

  lookupPortByName(name: string): SendPort | null {
    return this.names.get(name) ?? null;
  }
}
