import { FakeNamedPorts } from '../../src/platform/fake/namedPorts';
import type { FakePendingAlertFile } from '../../src/platform/fake/pendingAlert';
import type { FakePreferencesFile } from '../../src/platform/fake/preferences';
import type { NamedPortsService } from '../../src/platform/namedPorts';
import { fakeWorker, inOneHour, makeToken } from './fakeWorker';

export const freshToken = makeToken({ sub: 1, exp: inOneHour() });

/**
 * One worker's modules on the fake platform with a signed-in user and the API pointed at `apiUrl`. Give two
 * workers the same `file` and `ports` to model the user-interface and background workers of one phone.
 */
export async function signedInWorker(
  apiUrl: string,
  options: { file?: FakePreferencesFile; ports?: NamedPortsService; alertFile?: FakePendingAlertFile } = {},
) {
  const worker = await fakeWorker({ file: options.file, alertFile: options.alertFile });
  worker.secure.values.set('jwt', JSON.stringify({ access_token: freshToken }));
  worker.secure.values.set('cred', JSON.stringify({ email: 'ada@example.com', password: 'secret-pass' }));
  (await worker.load('core/config/environment.ts')).setApiUrl(apiUrl);
  const ports = options.ports ?? new FakeNamedPorts();
  (await worker.load('platform/namedPorts.ts')).namedPortsPlatform.set(ports);
  return { ...worker, ports };
}

/** Preferences of the file as a worker would load them afresh. */
export function storedString(file: FakePreferencesFile, key: string): string | undefined {
  const entry = file.entries.get(key);
  return entry === undefined ? undefined : (entry.value as string);
}

type Loader = Awaited<ReturnType<typeof fakeWorker>>['load'];

/**
 * A signed-in worker for a store test: `cached` texts are put in the preferences file first, the worker's
 * preferences are loaded, and `open` loads what the test drives (its store, say) from the worker's modules.
 */
export async function storeWorker<Opened extends object>(
  apiUrl: string,
  options: { file: FakePreferencesFile; ports?: NamedPortsService; cached?: Record<string, string> },
  open: (load: Loader) => Promise<Opened>,
) {
  for (const [key, value] of Object.entries(options.cached ?? {})) options.file.entries.set(key, { type: 'string', value });
  const worker = await signedInWorker(apiUrl, options);
  const { MySharedPreference } = await worker.load<typeof import('../../src/core/MySharedPreference')>('core/MySharedPreference.ts');
  await MySharedPreference.initSharedPreferences();
  return { ...worker, prefs: MySharedPreference.prefs!, ...(await open(worker.load)) };
}
