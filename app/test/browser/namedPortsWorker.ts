// A dedicated Web Worker with its own named-ports registry instance, driven by the page's commands.
import { BroadcastChannelNamedPorts } from '../../src/platform/web/namedPorts';
import { namedPortsDriver, type PortCommand } from '../support/namedPortsDriver';

let handle: ((command: PortCommand) => Promise<void>) | undefined;

self.onmessage = (event: MessageEvent<PortCommand | { cmd: 'boot'; processId: string }>) => {
  const command = event.data;
  if (command.cmd === 'boot') {
    handle = namedPortsDriver(new BroadcastChannelNamedPorts(command.processId), (report) => self.postMessage(report));
    self.postMessage({ kind: 'done', result: null });
    return;
  }
  void handle!(command);
};
