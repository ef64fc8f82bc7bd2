import { randomId } from '../../core/helpers/randomId';
import { Inbox } from '../inbox';
import { type NamedPortsService, type ReceivePort, type SendPort } from '../namedPorts';

/**
 * A Lamport time and the instance that made the change: every instance orders two changes of one name the
 * same way, so all copies of the registry agree on which registration is the latest.
 */
type Stamp = readonly [clock: number, instanceId: string];

/** A name's current port, or null once the mapping was removed (kept so an older registration cannot revive it). */
interface Mapping {
  portId: string | null;
  stamp: Stamp;
}

export interface NamedPortsSnapshot {
  clock: number;
  mappings: [name: string, mapping: Mapping][];
}

type Wire =
  | { kind: 'message'; portId: string; payload: unknown }
  | { kind: 'mapping'; name: string; mapping: Mapping }
  | { kind: 'syncRequest' }
  | { kind: 'sync'; mappings: [string, Mapping][] };

function newer(a: Stamp, b: Stamp): boolean {
  return a[0] !== b[0] ? a[0] > b[0] : a[1] > b[1];
}

function isStamp(value: unknown): value is Stamp {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'number' && typeof value[1] === 'string';
}

function isMapping(value: unknown): value is Mapping {
  if (typeof value !== 'object' || value === null) return false;
  const { portId, stamp } = value as Partial<Mapping>;
  return (portId === null || typeof portId === 'string') && isStamp(stamp);
}

function isWire(value: unknown): value is Wire {
  if (typeof value !== 'object' || value === null) return false;
  const wire = value as { kind?: unknown; portId?: unknown; name?: unknown; mapping?: unknown; mappings?: unknown };
  switch (wire.kind) {
    case 'message':
      return typeof wire.portId === 'string' && 'payload' in wire;
    case 'mapping':
      return typeof wire.name === 'string' && isMapping(wire.mapping);
    case 'syncRequest':
      return true;
    case 'sync':
      return Array.isArray(wire.mappings) && wire.mappings.every((entry) => Array.isArray(entry) && typeof entry[0] === 'string' && isMapping(entry[1]));
    default:
      return false;
  }
}

class LocalReceivePort implements ReceivePort {
  readonly sendPort: SendPort;
  private readonly inbox = new Inbox<unknown>('A receive port');

  constructor(
    readonly id: string,
    send: (message: unknown) => void,
    private readonly onClose: () => void,
  ) {
    this.sendPort = { send };
  }

  listen(onMessage: (message: unknown) => void): void {
    this.inbox.listen(onMessage);
  }

  close(): void {
    if (this.inbox.closed) return;
    this.inbox.close();
    this.onClose();
  }

  /** Messages sent before anyone listens wait, as they would in a port's queue. */
  deliver(message: unknown): void {
    this.inbox.deliver(message);
  }
}

/**
 * Named ports over one BroadcastChannel per process: the page and its background worker share the process id,
 * another tab has its own and never sees these messages. Each instance keeps a copy of the name registry,
 * kept in step by broadcasting every change; a port is addressed by its id, so a message reaches the port that
 * was registered when the sender looked the name up.
 */
export class BroadcastChannelNamedPorts implements NamedPortsService {
  private readonly instanceId = randomId();
  private readonly channel: BroadcastChannel;
  private readonly mappings = new Map<string, Mapping>();
  private readonly ports = new Map<string, LocalReceivePort>();
  private clock = 0;

  /** `snapshot` is the registry as the starting instance saw it, so lookups are right from the first call. */
  constructor(
    readonly processId: string,
    snapshot?: NamedPortsSnapshot,
  ) {
    this.channel = new BroadcastChannel(`velkaro-ports:${processId}`);
    this.channel.onmessage = (event: MessageEvent) => this.receive(event.data);
    if (snapshot) {
      this.clock = snapshot.clock;
      this.merge(snapshot.mappings);
    } else {
      this.post({ kind: 'syncRequest' });
    }
  }

  createReceivePort(): ReceivePort {
    const id = `${this.instanceId}:${randomId()}`;
    const port = new LocalReceivePort(
      id,
      (message) => this.sendTo(id, message),
      () => this.ports.delete(id),
    );
    this.ports.set(id, port);
    return port;
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    const portId = this.portIdOf(port);
    if (portId === undefined) throw new Error(`Port for "${name}" was not made by the named-ports service`);
    this.change(name, portId);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    if (this.mappings.get(name)?.portId == null) return false;
    this.change(name, null);
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    const portId = this.mappings.get(name)?.portId;
    return portId == null ? null : new RemoteSendPort(portId, (message) => this.sendTo(portId, message));
  }

  /** The registry as this instance sees it, for an instance about to start. */
  snapshot(): NamedPortsSnapshot {
    return { clock: this.clock, mappings: [...this.mappings].map(([name, mapping]) => [name, { ...mapping }]) };
  }

  /** Stops taking part in the process's registry; the instance's ports receive nothing more. */
  close(): void {
    this.channel.close();
    for (const port of [...this.ports.values()]) port.close();
  }

  private portIdOf(port: SendPort): string | undefined {
    if (port instanceof RemoteSendPort) return port.portId;
    for (const local of this.ports.values()) if (local.sendPort === port) return local.id;
    return undefined;
  }

  private change(name: string, portId: string | null): void {
    this.clock += 1;
    const mapping: Mapping = { portId, stamp: [this.clock, this.instanceId] };
    this.mappings.set(name, mapping);
    this.post({ kind: 'mapping', name, mapping });
  }

  private sendTo(portId: string, message: unknown): void {
    const local = this.ports.get(portId);
    if (local) {
      // A copy, delivered later, exactly as a message from another worker would be.
      const copy = structuredClone(message);
      queueMicrotask(() => local.deliver(copy));
      return;
    }
    this.post({ kind: 'message', portId, payload: message });
  }

  private post(wire: Wire): void {
    this.channel.postMessage(wire);
  }

  private merge(entries: [string, Mapping][]): void {
    for (const [name, mapping] of entries) {
      this.clock = Math.max(this.clock, mapping.stamp[0]);
      const current = this.mappings.get(name);
      if (!current || newer(mapping.stamp, current.stamp)) this.mappings.set(name, mapping);
    }
  }

  private receive(data: unknown): void {
    if (!isWire(data)) return;
    switch (data.kind) {
      case 'message':
        this.ports.get(data.portId)?.deliver(data.payload);
        return;
      case 'mapping':
        this.merge([[data.name, data.mapping]]);
        return;
      case 'syncRequest':
        this.post({ kind: 'sync', mappings: this.snapshot().mappings });
        return;
      case 'sync':
        this.merge(data.mappings);
        return;
    }
  }
}

class RemoteSendPort implements SendPort {
  constructor(
    readonly portId: string,
    private readonly deliver: (message: unknown) => void,
  ) {}

  send(message: unknown): void {
    this.deliver(message);
  }
}
