import { vi } from 'vitest';
import { FakeCrashReporter } from '../../src/platform/fake/crashReporter';
import { FakePendingAlertFile, FakePendingAlertStore } from '../../src/platform/fake/pendingAlert';
import { FakePreferencesFile, FakePreferencesService } from '../../src/platform/fake/preferences';
import { FakeSecureStore } from '../../src/platform/fake/secureStore';

const load = <T = any>(path: string): Promise<T> => import(/* @vite-ignore */ `/src/${path}`);

// Transforming the app's module graph is the slow part of a worker's first load, and it is done once per test
// file. Done here, while the file loads, it is not charged to the file's first test, whose time budget it
// would use up on a loaded machine. Fresh workers still get fresh instances: `fakeWorker` resets the modules.
await Promise.all(
  [
    'location_service.ts',
    'background/location_service_repository.ts',
    'background/mainToLocationServiceReceiver.ts',
    'core/Settings.ts',
    'core/Notes.ts',
    'core/InviteContactList.ts',
    'core/Helplines.ts',
    'core/NpfHelplines.ts',
    'core/Tips.ts',
    'core/CheckIn.ts',
    'core/logOut.ts',
  ].map((path) => load(path)),
);

/**
 * A fresh set of the app's modules, as one worker has them, on the fake platform. Modules are loaded through
 * `worker.load`, so each call gets its own singletons; pass the same `file` to model two workers' caches over
 * one preferences file, and the same `alertFile` for their view of the pending SOS record.
 */
export async function fakeWorker(options: { file?: FakePreferencesFile; secure?: FakeSecureStore; alertFile?: FakePendingAlertFile } = {}) {
  vi.resetModules();
  const file = options.file ?? new FakePreferencesFile();
  const secure = options.secure ?? new FakeSecureStore();
  const crash = new FakeCrashReporter();
  const alerts = new FakePendingAlertStore(options.alertFile);
  (await load('platform/preferences.ts')).preferencesPlatform.set(new FakePreferencesService(file));
  (await load('platform/pendingAlert.ts')).pendingAlertPlatform.set(alerts);
  (await load('platform/secureStore.ts')).secureStorePlatform.set(secure);
  (await load('platform/crashReporter.ts')).crashReporterPlatform.set(crash);
  return { file, secure, crash, alerts, load };
}

/** An unsigned token with the given claims; the app only decodes tokens, the server checks them. */
export function makeToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

export const inOneHour = () => Math.floor(Date.now() / 1000) + 3600;
