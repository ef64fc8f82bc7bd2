import { crashReporterPlatform } from '../platform/crashReporter';
import { environment } from './config/environment';
import { debugLog } from './debugLog';

/** A standalone client of the crash-report service, with the application's DSN. */
export class CrashReportClient {
  constructor(private readonly dsn: string = environment.crashReportingDsn) {}

  /** Sends the error with its stack trace; never fails: a report that cannot be sent goes to the debug log. */
  async captureException(error: unknown, stackTrace?: string): Promise<void> {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    try {
      await crashReporterPlatform.get().report(this.dsn, error, stack);
    } catch (reportError) {
      debugLog('Crash report failed:', reportError, 'for:', error, stack ?? '');
    }
  }
}
