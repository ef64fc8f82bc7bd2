import { afterEach, describe, expect, it } from 'vitest';
import type { PortCommand, PortReport } from '@test/support/namedPortsDriver';
import { TsWorkerThread } from '@test/support/workerThread';
import { BroadcastChannelNamedPorts } from './namedPorts';

const entry = new URL('../../../test/support/namedPortsThread.ts', import.meta.url);
type Thread = TsWorkerThread<PortCommand, PortReport>;

enum Colour {
  Red = 'Red',
  Navy = 'Navy',
}

const payload = {
  type: Colour.Navy,
  event: null,
  data: {
    map: new Map<string, unknown>([
      ['action', Colour.Red],
      ['nested', { latitude: 52.1, longitude: -1.25, accuracy: 5, is_mocked: false }],
    ]),
    record: { liveTelemetryEvent: Colour.Red, message: undefined, list: [1, 'two', { three: [3] }] },
  },
};

const threads: Thread[] = [];
const services: BroadcastChannelNamedPorts[] = [];

function thread(processId: string): Thread {
  const started = new TsWorkerThread<PortCommand, PortReport>(entry, { processId });
  threads.push(started);
  return started;
}

async function registered(worker: Thread, port: string, name: string): Promise<string> {
  await worker.run({ cmd: 'open', port });
  const done = await worker.run({ cmd: 'register', port, name });
  return (done as { result: string }).result;
}

const receivedBy = (port: string) => (report: PortReport) => report.kind === 'received' && report.port === port;

afterEach(async () => {
  for (const service of services.splice(0)) service.close();
  await Promise.all(threads.splice(0).map((worker) => worker.terminate()));
});

describe('BroadcastChannel named ports between worker threads', () => {
  it('delivers enum members, maps and nested records equal, in both directions', async () => {
    const ui = thread('p1');
    const background = thread('p1');
    const uiPort = await registered(ui, 'ui', 'VelkaroSOSIsolate');
    const backgroundPort = await registered(background, 'bg', 'MainToVelkaroSOSIsolate');
    await background.run({ cmd: 'echo', port: 'bg', replyTo: 'VelkaroSOSIsolate' });
    await ui.run({ cmd: 'whenMapped', name: 'MainToVelkaroSOSIsolate', portId: backgroundPort });
    await background.run({ cmd: 'whenMapped', name: 'VelkaroSOSIsolate', portId: uiPort });

    await ui.run({ cmd: 'send', name: 'MainToVelkaroSOSIsolate', message: payload });

    const [there] = await background.until(receivedBy('bg'));
    const [back] = await ui.until(receivedBy('ui'));
    expect(there).toEqual({ kind: 'received', port: 'bg', message: payload });
    expect(back).toEqual({ kind: 'received', port: 'ui', message: payload });
    expect((back as { message: typeof payload }).message.data.map).toBeInstanceOf(Map);
  });

  it('moves delivery to the port registered last under a name, and only there', async () => {
    const sender = thread('p2');
    const receiver = thread('p2');
    const first = await registered(receiver, 'old', 'MainToVelkaroSOSIsolate');
    await sender.run({ cmd: 'whenMapped', name: 'MainToVelkaroSOSIsolate', portId: first });
    const second = await registered(receiver, 'new', 'MainToVelkaroSOSIsolate');
    await sender.run({ cmd: 'whenMapped', name: 'MainToVelkaroSOSIsolate', portId: second });

    await sender.run({ cmd: 'send', name: 'MainToVelkaroSOSIsolate', message: 'one' });
    await sender.run({ cmd: 'send', name: 'MainToVelkaroSOSIsolate', message: 'two' });

    const got = await receiver.until(receivedBy('new'), 2);
    expect(got.map((report) => (report as { message: unknown }).message)).toEqual(['one', 'two']);
    expect(receiver.reports.filter(receivedBy('old'))).toEqual([]);
  });

  it('gives an instance started later the names registered before it', async () => {
    const early = thread('p3');
    const portId = await registered(early, 'ui', 'VelkaroSOSIsolate');
    const late = thread('p3');
    await late.run({ cmd: 'whenMapped', name: 'VelkaroSOSIsolate', portId });
    expect((await late.run({ cmd: 'send', name: 'VelkaroSOSIsolate', message: 'hello' })).kind).toBe('done');
    await early.until(receivedBy('ui'));
  });

  it('keeps two processes apart and drops sends to removed names', async () => {
    const tabOne = thread('tab-1');
    const tabTwo = new BroadcastChannelNamedPorts('tab-2');
    services.push(tabTwo);
    await registered(tabOne, 'ui', 'VelkaroSOSIsolate');
    expect(tabTwo.lookupPortByName('VelkaroSOSIsolate')).toBeNull();

    const sameTab = new BroadcastChannelNamedPorts('tab-1');
    services.push(sameTab);
    const port = sameTab.createReceivePort();
    sameTab.registerPortWithName(port.sendPort, 'MainToVelkaroSOSIsolate');
    expect(sameTab.removePortNameMapping('MainToVelkaroSOSIsolate')).toBe(true);
    expect(sameTab.removePortNameMapping('MainToVelkaroSOSIsolate')).toBe(false);
    expect(sameTab.lookupPortByName('MainToVelkaroSOSIsolate')).toBeNull();
  });
});

describe('BroadcastChannel named ports within one instance', () => {
  it('delivers a copy later, keeps messages sent before listening, and allows one listener', async () => {
    const service = new BroadcastChannelNamedPorts('local');
    services.push(service);
    const port = service.createReceivePort();
    service.registerPortWithName(port.sendPort, 'VelkaroSOSIsolate');
    const sent = { data: { n: 1 } };
    service.lookupPortByName('VelkaroSOSIsolate')!.send(sent);
    sent.data.n = 2;

    const received: unknown[] = [];
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    port.listen((message) => received.push(message));
    expect(received).toEqual([{ data: { n: 1 } }]);
    expect(() => port.listen(() => undefined)).toThrow('A receive port has a single listener');
  });

  it('refuses to register a port it did not make', () => {
    const service = new BroadcastChannelNamedPorts('local-2');
    services.push(service);
    expect(() => service.registerPortWithName({ send: () => undefined }, 'x')).toThrow(/not made by/);
  });
});
