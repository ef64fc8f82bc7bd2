import type { NamedPortsService, ReceivePort } from '../../src/platform/namedPorts';

/** What a test asks a worker to do with its named-ports service. */
export type PortCommand =
  | { cmd: 'open'; port: string }
  | { cmd: 'register'; port: string; name: string }
  | { cmd: 'remove'; name: string }
  | { cmd: 'whenMapped'; name: string; portId: string }
  | { cmd: 'send'; name: string; message: unknown }
  | { cmd: 'echo'; port: string; replyTo: string };

export type PortReport = { kind: 'received'; port: string; message: unknown } | { kind: 'done'; result: unknown };

/**
 * Runs the commands of a test inside one worker: opens named receive ports, registers and removes names,
 * and reports every message a port receives. `whenMapped` waits until this worker's copy of the registry
 * maps the name to the given port, so the next send is addressed deterministically.
 */
export function namedPortsDriver(service: NamedPortsService, report: (report: PortReport) => void) {
  const ports = new Map<string, ReceivePort>();
  const echoes = new Map<string, string>();

  function portIdOf(name: string): string | null {
    const found = service.lookupPortByName(name) as { portId?: string } | null;
    return found?.portId ?? null;
  }

  return async function handle(command: PortCommand): Promise<void> {
    switch (command.cmd) {
      case 'open': {
        const port = service.createReceivePort();
        ports.set(command.port, port);
        port.listen((message) => {
          report({ kind: 'received', port: command.port, message });
          const replyTo = echoes.get(command.port);
          if (replyTo) service.lookupPortByName(replyTo)?.send(message);
        });
        report({ kind: 'done', result: null });
        return;
      }
      case 'register': {
        const port = ports.get(command.port)!;
        service.registerPortWithName(port.sendPort, command.name);
        report({ kind: 'done', result: portIdOf(command.name) });
        return;
      }
      case 'remove':
        report({ kind: 'done', result: service.removePortNameMapping(command.name) });
        return;
      case 'whenMapped':
        while (portIdOf(command.name) !== command.portId) await new Promise((resolve) => setTimeout(resolve, 2));
        report({ kind: 'done', result: null });
        return;
      case 'send': {
        const target = service.lookupPortByName(command.name);
        target?.send(command.message);
        report({ kind: 'done', result: target !== null });
        return;
      }
      case 'echo':
        echoes.set(command.port, command.replyTo);
        report({ kind: 'done', result: null });
        return;
    }
  };
}
