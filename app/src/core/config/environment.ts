import { appOrigin } from '../../platform/origin';

// Build-time settings (Vite `VITE_*` variables). Unset, the app talks to the server that served it.
const built = import.meta.env ?? {};

function defaultWebSocketUrl(): string {
  return appOrigin().replace(/^http/, 'ws') + '/ws';
}

export const environment = {
  /** The REST base: no trailing slash, path "/api/auth". */
  apiUrl: (built.VITE_API_URL as string | undefined) || appOrigin() + '/api/auth',
  /** The live-tracking endpoint used when the user record names none. */
  webSocketUrl: (built.VITE_WEB_SOCKET_URL as string | undefined) || defaultWebSocketUrl(),
  /** Empty: crash reports go to the debug log. */
  crashReportingDsn: (built.VITE_CRASH_REPORTING_DSN as string | undefined) ?? '',
};

/** Points the app at another server; tests use it for their local servers. */
export function setApiUrl(url: string): void {
  environment.apiUrl = url;
}
