import { debugLog } from '../../core/debugLog';
import { stackOf, type CrashReporter } from '../crashReporter';

type Sentry = typeof import('@sentry/browser');

/** Reports to a Sentry-compatible service named by the DSN; the client is loaded only when a DSN is set. */
export class WebCrashReporter implements CrashReporter {
  private client: Promise<Sentry> | undefined;

  private sentry(dsn: string) {
    this.client ??= import('@sentry/browser').then(
      (sentry) => {
        sentry.init({ dsn, defaultIntegrations: false });
        return sentry;
      },
      (error: unknown) => {
        // A client that failed to load (no connection) is loaded again for the next report.
        this.client = undefined;
        throw error;
      },
    );
    return this.client;
  }

  wrapApplication(dsn: string, body: () => void) {
    const scope = globalThis as unknown as WindowOrWorkerGlobalScope & EventTarget;
    scope.addEventListener('error', (event) => {
      const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
      this.reportUncaught(dsn, error);
    });
    scope.addEventListener('unhandledrejection', (event) => {
      this.reportUncaught(dsn, (event as PromiseRejectionEvent).reason);
    });
    try {
      body();
    } catch (error) {
      this.reportUncaught(dsn, error);
    }
  }

  /** A report that fails goes to the debug log: left unhandled it would raise a new rejection to report, for ever. */
  private reportUncaught(dsn: string, error: unknown) {
    const stack = stackOf(error);
    this.report(dsn, error, stack).catch((reportError: unknown) => debugLog('Crash report failed:', reportError, 'for:', error, stack ?? ''));
  }

  async report(dsn: string, error: unknown, stackTrace?: string) {
    if (!dsn) {
      debugLog('Crash report:', error, stackTrace ?? '');
      return;
    }
    const sentry = await this.sentry(dsn);
    sentry.captureException(error, { extra: { stackTrace } });
  }
}
