// Worker-thread side of the named-ports tests: one BroadcastChannel registry instance driven by commands.
import { parentPort, workerData } from 'node:worker_threads';
import { BroadcastChannelNamedPorts } from '../../src/platform/web/namedPorts';
import { namedPortsDriver, type PortCommand } from './namedPortsDriver';

const service = new BroadcastChannelNamedPorts(workerData.processId as string);
const handle = namedPortsDriver(service, (report) => parentPort!.postMessage(report));
parentPort!.on('message', (command: PortCommand) => void handle(command));
