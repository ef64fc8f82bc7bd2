import { slot } from './slot';

/** One location fix as the background location service delivers it. */
export interface LocationDto {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres; smaller is better. */
  accuracy: number;
  altitude: number;
  /** Metres per second. */
  speed: number;
  speedAccuracy: number;
  /** Degrees. */
  heading: number;
  /** Milliseconds since the epoch. */
  time: number;
  /** Whether a mock provider made the fix; read only on Android, false elsewhere. */
  isMocked: boolean;
}

/** What the service calls in the background worker; the background worker's script installs them. */
export interface BackgroundLocationEntryPoints {
  initCallback(params: Record<string, unknown>): Promise<void>;
  callback(fix: LocationDto): Promise<void>;
  disposeCallback(): Promise<void>;
  notificationCallback(): Promise<void>;
}

export interface NotificationTexts {
  title: string;
  msg: string;
  bigMsg: string;
}

export interface LocationSettings {
  accuracy: 'navigation';
  /** Android: the least time between two fixes. */
  intervalMs: number;
  /** The least distance between two delivered fixes, in metres. */
  distanceFilterMetres: number;
  /** Android wake-lock time. */
  wakeLockTimeMinutes: number;
  /** Whether the service stops when the user interface ends. */
  stopWithTerminate: boolean;
  /** Handed to the init entry point. */
  initData: Record<string, unknown>;
  /** iOS background location indicator. */
  showsBackgroundLocationIndicator: boolean;
  notification: NotificationTexts & {
    channelName: string;
    /** Android drawable resource. */
    icon: string;
    /** ARGB. */
    iconColor: number;
  };
}

/**
 * Runs the background worker while location updates are registered: registering starts it and calls its init
 * entry point, every fix goes to its location entry point, unregistering calls dispose and ends it.
 */
export interface BackgroundLocationService {
  /** Whether the background worker goes on running once the user interface is closed (a browser tab's does not). */
  readonly runsWithAppClosed: boolean;
  initialize(): Promise<void>;
  registerLocationUpdate(settings: LocationSettings): Promise<void>;
  unRegisterLocationUpdate(): Promise<void>;
  isRegisterLocationUpdate(): Promise<boolean>;
  isServiceRunning(): Promise<boolean>;
  updateNotificationText(texts: NotificationTexts): Promise<void>;
}

export const backgroundLocationPlatform = slot<BackgroundLocationService>('backgroundLocation');

const earthRadiusMetres = 6_371_008.8;

/** Great-circle distance between two fixes, in metres. */
export function distanceMetres(a: Pick<LocationDto, 'latitude' | 'longitude'>, b: Pick<LocationDto, 'latitude' | 'longitude'>): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The update interval and distance filter: a fix is delivered when it is the first, or when at least the
 * interval has passed and it lies at least the filter distance from the last delivered fix.
 */
export function passesLocationFilter(
  last: LocationDto | null,
  next: LocationDto,
  settings: Pick<LocationSettings, 'intervalMs' | 'distanceFilterMetres'>,
): boolean {
  if (last === null) return true;
  return next.time - last.time >= settings.intervalMs && distanceMetres(last, next) >= settings.distanceFilterMetres;
}

/**
 * The filter for a source that reports a position only when it changes (a browser's watch): a fix far enough
 * away that comes before the interval is over is held and delivered when the interval ends, unless a newer fix
 * replaces it first. Dropping it would leave the last delivered fix standing for as long as the user stays put.
 */
export class LocationFilter {
  private lastDelivered: LocationDto | null = null;
  private held: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly settings: Pick<LocationSettings, 'intervalMs' | 'distanceFilterMetres'>,
    private readonly deliver: (fix: LocationDto) => void,
  ) {}

  offer(fix: LocationDto): void {
    this.cancel();
    const last = this.lastDelivered;
    if (passesLocationFilter(last, fix, this.settings)) {
      this.send(fix);
      return;
    }
    if (last === null || distanceMetres(last, fix) < this.settings.distanceFilterMetres) return;
    this.held = setTimeout(
      () => {
        this.held = null;
        this.send(fix);
      },
      this.settings.intervalMs - (fix.time - last.time),
    );
  }

  /** Drops a held fix. */
  cancel(): void {
    if (this.held !== null) clearTimeout(this.held);
    this.held = null;
  }

  private send(fix: LocationDto): void {
    this.lastDelivered = fix;
    this.deliver(fix);
  }
}
