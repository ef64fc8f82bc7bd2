import { describe, expect, it } from 'vitest';
import { FakeNamedPorts } from '../platform/fake/namedPorts';
import { fakeWorker } from '../../test/node/fakeWorker';
import { SOSEvent } from '../core/SOSEvent';

async function worker() {
  const w = await fakeWorker();
  const ports = new FakeNamedPorts();
  (await w.load('platform/namedPorts.ts')).namedPortsPlatform.set(ports);
  const received: unknown[] = [];
  const listen = () => {
    const port = ports.createReceivePort();
    port.listen((message) => received.push(message));
    ports.registerPortWithName(port.sendPort, 'MainToVelkaroSOSIsolate');
  };
  const { MainToLocationServiceRepository } = await w.load<typeof import('./MainToLocationServiceRepository')>('background/MainToLocationServiceRepository.ts');
  const { SetPrefsAndSendToLocationService } = await w.load<typeof import('../core/SetPrefsAndSendToLocationService')>(
    'core/SetPrefsAndSendToLocationService.ts',
  );
  const { location_service_message } = await w.load<typeof import('./location_service_message')>('background/location_service_message.ts');
  return {
    ...w,
    received,
    listen,
    repository: MainToLocationServiceRepository.instance(),
    mirror: SetPrefsAndSendToLocationService.instance(),
    location_service_message,
  };
}

const arrived = () => new Promise((resolve) => setImmediate(resolve));

describe('sending to the background worker', () => {
  it.each([
    {
      name: 'only a type',
      options: { type: 'LIVE_TELEMETRY_DISCONNECTED_RESET' },
      sent: { type: 'LIVE_TELEMETRY_DISCONNECTED_RESET', event: null, data: null },
    },
    { name: 'no type', options: { event: SOSEvent.RESET }, sent: { type: 'SOS_EVENT', event: 'RESET', data: null } },
    {
      name: 'a map',
      options: { type: 'LIVE_TELEMETRY_EVENT', data: { action: 'START', nested: { n: [1, 2] } } },
      sent: { type: 'LIVE_TELEMETRY_EVENT', event: null, data: { action: 'START', nested: { n: [1, 2] } } },
    },
  ] as const)('sends {"type", "event", "data"} with $name', async ({ options, sent }) => {
    const w = await worker();
    w.listen();
    w.repository.send(options as never);
    await arrived();
    expect(w.received).toEqual([sent]);
    expect(Object.keys(w.received[0] as object)).toEqual(['type', 'event', 'data']);
  });

  it('drops a message without error while the background worker has no port', async () => {
    const w = await worker();
    expect(() => w.repository.send({ type: w.location_service_message.APP_LIFECYCLE_EVENT, data: 'resumed' })).not.toThrow();
  });

  it('mirrors a string preference write, and writes locally whether or not the background worker runs', async () => {
    const w = await worker();
    await expect(w.mirror.setString('contacts', '[]')).resolves.toBe(true);
    w.listen();
    await expect(w.mirror.setString('settings', '{"waitTime":30}')).resolves.toBe(true);
    await arrived();
    expect(w.received).toEqual([{ type: 'SET_SHARED_PREFERENCE', event: null, data: { fnName: 'setString', key: 'settings', value: '{"waitTime":30}' } }]);
    expect([...w.file.entries.keys()].sort()).toEqual(['contacts', 'settings']);
  });
});
