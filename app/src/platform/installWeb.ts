import { crashReporterPlatform } from './crashReporter';
import { preferencesPlatform } from './preferences';
import { secureStorePlatform } from './secureStore';
import { WebCrashReporter } from './web/crashReporter';
import { WebPreferencesService } from './web/preferences';
import { WebSecureStore } from './web/secureStore';

/** Installs the browser implementation of every platform service in the page. */
export function installWebPlatform(): void {
  crashReporterPlatform.set(new WebCrashReporter());
  preferencesPlatform.set(new WebPreferencesService());
  secureStorePlatform.set(new WebSecureStore());
}
