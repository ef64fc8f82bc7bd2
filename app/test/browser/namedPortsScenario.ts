// Page side of the named-ports browser test: the page is one worker, a dedicated Web Worker the other.
import { BroadcastChannelNamedPorts } from '../../src/platform/web/namedPorts';
import type { PortCommand, PortReport } from '../support/namedPortsDriver';

enum Colour {
  Red = 'Red',
  Navy = 'Navy',
}

export const sent = () => ({
  type: Colour.Navy,
  event: null,
  data: {
    map: new Map<string, unknown>([
      ['action', Colour.Red],
      ['nested', { latitude: 52.1, longitude: -1.25, accuracy: 5 }],
    ]),
    record: { liveTelemetryEvent: Colour.Red, message: null, list: [1, 'two', { three: [3] }] },
  },
});

class WorkerClient {
  readonly worker = new Worker(new URL('./namedPortsWorker.ts', import.meta.url), { type: 'module' });
  readonly received: { port: string; message: unknown }[] = [];
  private readonly waiting: ((result: unknown) => void)[] = [];

  constructor() {
    this.worker.onmessage = (event: MessageEvent<PortReport>) => {
      if (event.data.kind === 'done') this.waiting.shift()?.(event.data.result);
      else this.received.push(event.data);
    };
  }

  run(command: PortCommand | { cmd: 'boot'; processId: string }): Promise<unknown> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.worker.postMessage(command);
    });
  }

  async until(port: string, count: number) {
    while (this.received.filter((report) => report.port === port).length < count) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

async function mapped(service: BroadcastChannelNamedPorts, name: string, portId: string) {
  while ((service.lookupPortByName(name) as { portId?: string } | null)?.portId !== portId) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const asPlain = (message: ReturnType<typeof sent>) => ({
  ...message,
  data: { ...message.data, mapIsMap: message.data.map instanceof Map, map: [...message.data.map] },
});

/** Page → worker → page with an echo, then a re-registration inside the worker. */
export async function run() {
  const processId = crypto.randomUUID();
  const page = new BroadcastChannelNamedPorts(processId);
  const worker = new WorkerClient();
  await worker.run({ cmd: 'boot', processId });

  const pagePort = page.createReceivePort();
  const atPage: unknown[] = [];
  pagePort.listen((message) => atPage.push(message));
  page.registerPortWithName(pagePort.sendPort, 'VelkaroSOSIsolate');
  const pagePortId = (page.lookupPortByName('VelkaroSOSIsolate') as unknown as { portId: string }).portId;

  await worker.run({ cmd: 'open', port: 'first' });
  const firstId = (await worker.run({ cmd: 'register', port: 'first', name: 'MainToVelkaroSOSIsolate' })) as string;
  await worker.run({ cmd: 'echo', port: 'first', replyTo: 'VelkaroSOSIsolate' });
  await worker.run({ cmd: 'whenMapped', name: 'VelkaroSOSIsolate', portId: pagePortId });
  await mapped(page, 'MainToVelkaroSOSIsolate', firstId);

  page.lookupPortByName('MainToVelkaroSOSIsolate')!.send(sent());
  await worker.until('first', 1);
  while (atPage.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));

  await worker.run({ cmd: 'open', port: 'second' });
  const secondId = (await worker.run({ cmd: 'register', port: 'second', name: 'MainToVelkaroSOSIsolate' })) as string;
  await mapped(page, 'MainToVelkaroSOSIsolate', secondId);
  page.lookupPortByName('MainToVelkaroSOSIsolate')!.send('after re-registration');
  await worker.until('second', 1);

  worker.worker.terminate();
  page.close();
  return {
    expected: asPlain(sent()),
    atWorker: asPlain(worker.received[0].message as ReturnType<typeof sent>),
    atPage: asPlain(atPage[0] as ReturnType<typeof sent>),
    first: worker.received.filter((report) => report.port === 'first').map((report) => report.message),
    second: worker.received.filter((report) => report.port === 'second').map((report) => report.message),
  };
}
