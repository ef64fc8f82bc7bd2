import { environment } from './core/config/environment';
import { crashReporterPlatform } from './platform/crashReporter';
import { installPlatform } from './platform/install';

/** Runs the whole application inside the crash reporter; the launch logo of the page shows until the frame is loaded. */
export async function main(): Promise<void> {
  await installPlatform();
  crashReporterPlatform.get().wrapApplication(environment.crashReportingDsn, () => {
    void Promise.all([import('react-dom/client'), import('./app')]).then(([{ createRoot }, { App }]) => {
      createRoot(document.getElementById('root')!).render(<App />);
    });
  });
}

void main();
