/*
 * Runs the background worker from start to end around one shared instance. `init` schedules the
 * sensors, starts the check-in positions and then opens the port for messages from the user
 * interface. `callback` takes each fix through the location store, the check-in and live telemetry
 * before it posts the fix to the user interface's port. `dispose` cancels or stops what `init`
 * began, and a null sent to that same port marks both ends of the worker's life.
 */
import { CheckInPositions } from './CheckInPositions';
import { CrashReportClient } from '../core/CrashReportClient';
import { debugLog } from '../core/debugLog';
import { ServiceLocation } from '../core/ServiceLocation';
import type { LocationDto } from '../platform/backgroundLocation';
import { namedPortsPlatform } from '../platform/namedPorts';
import { LiveTelemetry } from './LiveTelemetry';
import { location_service_message, velkaroSOSIsolatePortName } from './location_service_message';
import { locationDtoOf } from './LocationToMainServiceRepository';
import { MainToLocationServiceRepository } from './MainToLocationServiceRepository';
import { readBatteryLevel } from './readBatteryLevel';
import { SOSSensor } from './sos_sensor';
import { TelemetryData } from './TelemetryData';
import { TelemetryLocationData } from './TelemetryLocationData';

/** The sensors start this long after the background worker, once its stores have had time to load. */
export const sensorStartDelayMs = 1_000;

/** What the background worker builds when it starts, does with every fix, and tears down when it ends. */
export class LocationServiceRepository {
  private static _instance: LocationServiceRepository | undefined;
  private readonly _mainToLocation = MainToLocationServiceRepository.instance();
  private readonly _serviceLocation = ServiceLocation.instance();
  private readonly _sosSensor = new SOSSensor();
  private readonly _liveTelemetry = LiveTelemetry.instance();
  private readonly _checkInPositions = CheckInPositions.instance();
  private readonly _crashReport = new CrashReportClient();
  /**
   * Non-null only while the sensor start is still pending: the timer clears it when it fires, and
   * `dispose` when it cancels.
   */
  private _sensorStart: ReturnType<typeof setTimeout> | null = null;

  private constructor() {}

  static instance(): LocationServiceRepository {
    return (LocationServiceRepository._instance ??= new LocationServiceRepository());
  }

  /** The instance if the worker has built one. */
  static existing(): LocationServiceRepository | null {
    return LocationServiceRepository._instance ?? null;
  }

  async init(params: Record<string, unknown>): Promise<void> {
    debugLog('***********Init callback handler', params);
    // Not awaited, so the port and the check-ins are ready while the sensors wait. A failed sensor
    // start is logged and reported, and the worker goes on without them.
    this._sensorStart = setTimeout(() => {
      this._sensorStart = null;
      this._sosSensor.start().catch(async (error: unknown) => {
        debugLog('SOS sensors not started:', error);
        await this._crashReport.captureException(error);
      });
    }, sensorStartDelayMs);
    namedPortsPlatform.get().lookupPortByName(velkaroSOSIsolatePortName)?.send(null);
    this._checkInPositions.start();
    await this._mainToLocation.init();
  }

  async callback(delivered: LocationDto): Promise<void> {
    const fix = locationDtoOf(delivered);
    // Neither call is awaited, so a slow store or check-in does not hold up the telemetry sample
    // or the user interface.
    void this._serviceLocation.set(fix);
    void this._checkInPositions.offer();
    const location = new TelemetryLocationData(fix.latitude, fix.longitude, fix.accuracy, fix.speed, fix.altitude);
    try {
      const batteryLevel = await readBatteryLevel();
      await this._liveTelemetry.update(new TelemetryData(location, batteryLevel, Date.now(), null));
    } catch (error) {
      // A tracking failure must not keep the fix from the user interface.
      debugLog('Live telemetry update failed:', error);
      await this._crashReport.captureException(error);
    }
    // Comes after the telemetry attempt, so the user interface gets a fix only once that update
    // has finished or failed. With no port registered the fix is not posted.
    namedPortsPlatform.get().lookupPortByName(velkaroSOSIsolatePortName)?.send({ type: location_service_message.LOCATION_DTO, data: fix });
  }

  async dispose(): Promise<void> {
    debugLog('***********Dispose callback handler');
    // A worker ending within its first second must not start its sensors afterwards.
    if (this._sensorStart !== null) clearTimeout(this._sensorStart);
    // Clearing the timer covers a start that has not fired yet; the `stop` below covers sensors
    // that were already started.
    this._sensorStart = null;
    this._sosSensor.stop();
    this._checkInPositions.stop();
    namedPortsPlatform.get().lookupPortByName(velkaroSOSIsolatePortName)?.send(null);
  }
}
