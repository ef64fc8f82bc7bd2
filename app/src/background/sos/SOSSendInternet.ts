import { CrashReportClient } from '../../core/CrashReportClient';
import { debugLog } from '../../core/debugLog';
import { DioApiClient } from '../../core/DioApiClient';
import { UserFacingError } from '../../core/UserFacingError';
import type { HttpClient } from '../../platform/http';
import { isHttpError } from '../../platform/http';
import { temporaryFilesPlatform } from '../../platform/temporaryFiles';
import type { CanSendSOS } from '../CanSendSOS';
import type { SOSAlert } from './SOSAlert';

/** The evidence parts in the form's order, with the file name each one is sent under. */
const fileParts = [
  ['audio', 'audio.wav'],
  ['frontCamera1', 'frontCamera1.jpg'],
  ['frontCamera2', 'frontCamera2.jpg'],
  ['backCamera1', 'backCamera1.jpg'],
  ['backCamera2', 'backCamera2.jpg'],
] as const;

const problemSending = 'Problem sending sos, please try again';
const authenticationFailure = 'Authentication failure, please try again';

/** Posts an alert as one multipart "sos" request over whatever connection the device has. */
export class SOSSendInternet implements CanSendSOS {
  private static _instance: SOSSendInternet | undefined;
  private _dio: HttpClient | null = null;
  private readonly _crashReportClient = new CrashReportClient();

  private constructor() {}

  static instance(): SOSSendInternet {
    return (SOSSendInternet._instance ??= new SOSSendInternet());
  }

  async send(alert: SOSAlert): Promise<void> {
    this._dio ??= await DioApiClient.get();
    const form = await this._buildForm(alert);
    let status: number;
    try {
      status = (await this._dio.post('sos', form, { headers: { 'Idempotency-Key': alert.idempotencyKey }, onUploadProgress: alert.onProgress })).status;
    } catch (error) {
      if (isHttpError(error) && error.response?.status === 401) throw new UserFacingError(authenticationFailure, { cause: error });
      throw new UserFacingError(problemSending, { cause: error });
    }
    if (status !== 200 && status !== 201) throw new UserFacingError(problemSending);
  }

  /** Text fields first, so the server can alert the contacts before the evidence has arrived. */
  private async _buildForm(alert: SOSAlert): Promise<FormData> {
    const form = new FormData();
    const fields: [string, string | number | null][] = [
      ['latitude', alert.latitude],
      ['longitude', alert.longitude],
      ['accuracy', alert.accuracy],
      ['contact', alert.contact],
      ['note', alert.note],
      ['raised_at', alert.raisedAt],
      ['utc_offset', alert.utcOffset],
      ['evidence', alert.evidenceToFollow.length > 0 ? alert.evidenceToFollow.join(',') : null],
    ];
    for (const [key, value] of fields) if (value !== null) form.append(key, String(value));
    // Read together, appended in the form's order.
    const files = await Promise.all(fileParts.map(([key]) => this._readEvidence(key, alert[key])));
    fileParts.forEach(([key, fileName], i) => {
      const file = files[i];
      if (file) form.append(key, file, fileName);
    });
    return form;
  }

  private async _readEvidence(key: string, path: string | null): Promise<Blob | null> {
    if (path === null) return null;
    try {
      return await temporaryFilesPlatform.get().read(path);
    } catch (error) {
      // A lost evidence file must not keep the alert from going out; it goes without that part.
      debugLog(`SOS ${key} left out:`, error);
      void this._crashReportClient.captureException(error);
      return null;
    }
  }
}
