import { debugLog } from '../../core/debugLog';
import { stackOf, type CrashReporter } from '../crashReporter';

type Sentry = typeof import('@sentry/browser');

/** Reports to a Sentry-compatible service named by the DSN; the client is loaded only when a DSN is set. */
export class WebCrashReporter implements CrashReporter {
  private client: Promise<Sentry> | undefined;

  private sentry(dsn: string) {
    this.client ??= import('@sentry/browser').then((sentry) => {
      sentry.init({ dsn, defaultIntegrations: false });
      return sentry;
    });
    return this.client;
  }

  wrapApplication(dsn: string, body: () => void) {
    const scope = globalThis as unknown as WindowOrWorkerGlobalScope & EventTarget;
    scope.addEventListener('error', (event) => {
      const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
      void this.report(dsn, error, stackOf(error));
    });
    scope.addEventListener('unhandledrejection', (event) => {
      const reason = (event as PromiseRejectionEvent).reason;
      void this.report(dsn, reason, stackOf(reason));
    });
    try {
      body();
    } catch (error) {
      void this.report(dsn, error, stackOf(error));
    }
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
