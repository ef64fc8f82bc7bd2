import { AppLifeCycleState } from '../core/AppLifeCycleState';
import { CrashReportClient } from '../core/CrashReportClient';
import { debugLog } from '../core/debugLog';
import { getShakeThresholdGravity } from '../core/helpers/getShakeThresholdGravity';
import { Settings } from '../core/Settings';
import { accelerometerPlatform, ShakeDetector, type Subscription } from '../platform/accelerometer';
import { location_service_message } from './location_service_message';
import { LocationToMainServiceRepository } from './LocationToMainServiceRepository';
import { PowerButtonDetector } from './PowerButtonDetector';
import { SOSHandler } from './sos/SOSHandler';

type Operation = () => Promise<void> | void;
const nothing: Operation = () => undefined;

/** The background worker's SOS triggers: the shake and the power button, as the "sosSensor" setting chooses. */
export class SOSSensor {
  private static get _appLifeCycleState(): AppLifeCycleState {
    return AppLifeCycleState.instance();
  }
  private readonly _locationToMain = LocationToMainServiceRepository.instance();
  private readonly _sosHandler = new SOSHandler(true);
  private readonly _crashReport = new CrashReportClient();
  private readonly _powerButtonDetector = PowerButtonDetector.instance();
  private _shakeDetector: ShakeDetector | null = null;
  private _powerButtonSubscription: Subscription | null = null;
  private _startShake: Operation = nothing;
  private _stopShake: Operation = nothing;
  private _startPowerButton: Operation = nothing;
  private _stopPowerButton: Operation = nothing;

  /** Fails with "Unimplemented sos sensor setting" for an unknown setting, and then no sensor starts. */
  async start(): Promise<void> {
    this._configure();
    void Promise.resolve(this._startShake());
    Promise.resolve(this._startPowerButton()).catch((error: unknown) => debugLog('Power button sensor not started:', error));
  }

  stop(): void {
    void this._stopShake();
    void this._stopPowerButton();
  }

  private _configure(): void {
    const sosSensor = Settings.instance().getSettings().sosSensor;
    const shake = sosSensor === 'shake sensor' || sosSensor === 'both sensors';
    const powerButton = sosSensor === 'power button' || sosSensor === 'both sensors';
    if (!shake && !powerButton) throw new Error('Unimplemented sos sensor setting');
    this._startShake = shake ? () => this._startShakeListener() : nothing;
    this._stopShake = shake ? () => this._stopShakeListener() : nothing;
    this._startPowerButton = powerButton ? () => this._startPowerButtonListener() : nothing;
    this._stopPowerButton = powerButton ? () => this._stopPowerButtonListener() : nothing;
  }

  private async _startShakeListener(): Promise<void> {
    try {
      if (this._shakeDetector) await this._stopShake();
      this._shakeDetector = new ShakeDetector(accelerometerPlatform.get(), getShakeThresholdGravity(), () => {
        void this._onTrigger();
      });
    } catch (error) {
      await this._crashReport.captureException(error);
    }
  }

  private _stopShakeListener(): void {
    this._shakeDetector?.stopListening();
  }

  private async _startPowerButtonListener(): Promise<void> {
    if (this._powerButtonSubscription) await this._stopPowerButton();
    const stream = await this._powerButtonDetector.start();
    if (stream === null) throw new Error('The power button sensor gave no trigger stream');
    this._powerButtonSubscription = stream.listen(() => void this._onTrigger());
  }

  private _stopPowerButtonListener(): void {
    this._powerButtonSubscription?.cancel();
    this._powerButtonSubscription = null;
    void this._powerButtonDetector.stop();
  }

  private async _onTrigger(): Promise<void> {
    if (SOSSensor._appLifeCycleState.isAppDetached()) {
      this._sosHandler.run();
      return;
    }
    this._locationToMain.send({ type: location_service_message.SOS_SENSOR_EVENT });
  }
}
