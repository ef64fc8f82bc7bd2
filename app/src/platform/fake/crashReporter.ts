import type { CrashReport, CrashReporter } from '../crashReporter';

/** Keeps every report for a test to read; `failReports` makes sending fail. */
export class FakeCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  failReports = false;

  wrapApplication(_dsn: string, body: () => void) {
    body();
  }

  async report(_dsn: string, error: unknown, stackTrace?: string) {
    if (this.failReports) throw new Error('Crash report could not be sent');
    this.reports.push({ error, stackTrace });
  }
}
