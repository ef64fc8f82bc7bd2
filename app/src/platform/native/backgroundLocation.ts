import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { debugLog } from '../../core/debugLog';
import { passesLocationFilter, type LocationDto, type LocationSettings, type NotificationTexts } from '../backgroundLocation';
import type { FixSource, FixWatch } from '../web/backgroundLocation';

type Plugin = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;

/** Android reports 0 for what a fix does not have; the plugin reports null. */
export function fixOf(location: Location): LocationDto {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    altitude: location.altitude ?? 0,
    speed: location.speed ?? 0,
    speedAccuracy: 0,
    heading: location.bearing ?? 0,
    time: location.time ?? Date.now(),
    isMocked: location.simulated,
  };
}

/**
 * The phone's fixes: a watcher of the Background Geolocation plugin, whose foreground service (with its own
 * notification, the persistent one) keeps the app, and the worker in its WebView, running with the screens
 * closed. The plugin applies the distance filter; the interval is applied here, since Android delivers the next
 * fix of its own.
 */
export class NativeFixSource implements FixSource {
  readonly runsWithAppClosed = true;

  constructor(private readonly plugin: Plugin) {}

  // The plugin lists no watchers to clean up; the one path that reloads the page (log out) stops the service first.
  async initialize() {}

  async start(settings: LocationSettings, onFix: (fix: LocationDto) => void): Promise<FixWatch> {
    let last: LocationDto | null = null;
    const deliver = (location: Location) => {
      const fix = fixOf(location);
      if (!passesLocationFilter(last, fix, settings)) return;
      last = fix;
      onFix(fix);
    };
    const add = (texts: NotificationTexts) =>
      this.plugin.addWatcher(
        {
          backgroundTitle: texts.title,
          backgroundMessage: texts.bigMsg.length > 0 ? texts.bigMsg : texts.msg,
          // The launch has asked; a prompt from the background would find nobody to answer it.
          requestPermissions: false,
          stale: false,
          distanceFilter: settings.distanceFilterMetres,
        },
        (location, error) => {
          if (error) debugLog('Location watch error:', error.code, error.message);
          else if (location) deliver(location);
        },
      );
    let id = await add(settings.notification);
    return {
      // The new watcher comes first, so the foreground service never stops in between.
      showTexts: async (texts) => {
        const previous = id;
        id = await add(texts);
        await this.plugin.removeWatcher({ id: previous });
      },
      stop: () => this.plugin.removeWatcher({ id }),
    };
  }
}
