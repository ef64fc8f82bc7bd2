import { slot } from './slot';

export interface CrashReport {
  error: unknown;
  stackTrace: string | undefined;
}

export interface CrashReporter {
  /** Sets reporting up with the DSN, installs the worker's hooks for uncaught errors, then runs the body. */
  wrapApplication(dsn: string, body: () => void): void;
  /** Sends one report; with no DSN the report goes to the debug log. */
  report(dsn: string, error: unknown, stackTrace?: string): Promise<void>;
}

export const crashReporterPlatform = slot<CrashReporter>('crashReporter');

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
