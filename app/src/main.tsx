import { createRoot } from 'react-dom/client';
import { environment } from './core/config/environment';
import { crashReporterPlatform } from './platform/crashReporter';
import { installWebPlatform } from './platform/installWeb';
import { App } from './app';

/** Runs the whole application inside the crash reporter. */
export function main(): void {
  installWebPlatform();
  crashReporterPlatform.get().wrapApplication(environment.crashReportingDsn, () => {
    createRoot(document.getElementById('root')!).render(<App />);
  });
}

main();
