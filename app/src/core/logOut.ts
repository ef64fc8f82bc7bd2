import { BackgroundService } from '../background/BackgroundService';
import { location_service_message } from '../background/location_service_message';
import { MainToLocationServiceRepository } from '../background/MainToLocationServiceRepository';
import { isLive, SOSPendingAlerts } from '../background/sos/SOSPendingAlert';
import { HttpClient, isHttpError } from '../platform/http';
import { navigationHistoryPlatform } from '../platform/navigationHistory';
import { MyNotification, NotificationID } from './MyNotification';
import { temporaryFilesPlatform } from '../platform/temporaryFiles';
import { Routes } from './config/routes';
import { environment } from './config/environment';
import { DioApiClient } from './DioApiClient';
import { JwtStorage } from './JwtStorage';
import { LiveTelemetryEvent } from './LiveTelemetryEvent';
import { LiveTelemetryStatus } from './LiveTelemetryStatus';
import { UserFacingError } from './UserFacingError';
import { UserInfo } from './UserInfo';

export const logOutMessages = {
  sosPending: 'An SOS is still being sent from this phone. You can log out once it is done.',
  stopFailed: 'Problem stopping Live Tracking, please check your internet and try again',
  failed: 'Problem logging out, please try again',
} as const;

export const deleteAccountMessages = {
  sosPending: 'An SOS is still being sent from this phone. You can delete the account once it is done.',
  noPassword: 'Enter your password to delete the account.',
  failed: 'Problem deleting the account, please check your internet and try again',
} as const;

/** Whether an alert on this phone is still counting down or being sent: logging out would cut it off. */
export async function isSOSPending(): Promise<boolean> {
  return isLive(await SOSPendingAlerts.instance().current());
}

/**
 * Signs the user out of this phone: refuses while an SOS is being sent, ends live tracking (so the contacts see it
 * end, not a phone gone silent), stops the SOS service, removes earlier alerts' evidence files, forgets the token,
 * the credentials and the user's records (asking the server to refuse the token, unwaited), and starts the app afresh at the login screen, so that no store keeps
 * the user's data in memory. What reaches the server goes first: a log-out cut short leaves no way in.
 */
export async function logOut(): Promise<void> {
  await leaveLiveWork(logOutMessages.sosPending);
  await BackgroundService.instance().stop();
  revokeTokenOnServer(await JwtStorage.instance().authorization());
  await forgetUserOnThisPhone();
}

/**
 * Deletes the account and everything of it on the server, then forgets it on this phone as a log-out does. Refused
 * while an SOS is being sent; live tracking is ended first, so the contacts see it end. Nothing on the phone is
 * forgotten until the server has said the account is gone: a wrong password or no connection changes nothing.
 */
export async function deleteAccount(password: string): Promise<void> {
  if (!password) throw new UserFacingError(deleteAccountMessages.noPassword);
  await leaveLiveWork(deleteAccountMessages.sosPending);
  const api = await DioApiClient.get();
  try {
    await api.fetch({ method: 'DELETE', path: 'account', headers: {}, data: { password } });
  } catch (error) {
    const refused = isHttpError(error) && error.response?.status === 403 ? (error.response.data as { message?: unknown }).message : undefined;
    throw new UserFacingError(typeof refused === 'string' ? refused : deleteAccountMessages.failed, { cause: error });
  }
  await BackgroundService.instance().stop();
  await forgetUserOnThisPhone();
}

/** Refused while an SOS is being sent; ends live tracking, so the contacts see it end, not a phone gone silent. */
async function leaveLiveWork(sosPendingMessage: string): Promise<void> {
  if (await isSOSPending()) throw new UserFacingError(sosPendingMessage);
  if (LiveTelemetryStatus.instance().isActive) await stopLiveTracking();
}

/** Forgets the user on this phone and starts the app afresh at the login screen, so that no store keeps their data in memory. */
async function forgetUserOnThisPhone(): Promise<void> {
  // The recordings and photos of earlier alerts; with none being sent, none is needed any more.
  await temporaryFilesPlatform.get().clear();
  await JwtStorage.instance().remove();
  await UserInfo.instance().forget();
  // After a log-out the check-in goes on on the server, which alerts the contacts at its time (a deletion ended
  // it): this phone no longer reminds anyone.
  await MyNotification.instance().cancel(NotificationID.checkInReminder);
  navigationHistoryPlatform.get().restartAt(Routes.loginSignUp);
}

/**
 * Asks the server to refuse this phone's token from now on, without waiting for its answer: a phone offline still
 * logs out at once, and its token then lapses at its expiry. Not through the API client, whose answer to a 401 is
 * to sign in again.
 */
function revokeTokenOnServer(authorization: string): void {
  if (!authorization) return;
  new HttpClient().post(environment.apiUrl + '/logout', undefined, { headers: { Authorization: authorization } }).catch(() => undefined);
}

/** Asks the background worker to stop live tracking and waits for its answer; the client's own time-outs bound it. */
function stopLiveTracking(): Promise<void> {
  const status = LiveTelemetryStatus.instance();
  return new Promise<void>((resolve, reject) => {
    const subscription = status.subscribe(({ liveTelemetryEvent, message }) => {
      if (liveTelemetryEvent === LiveTelemetryEvent.STOP_FAILED) reject(new UserFacingError(message ?? logOutMessages.stopFailed));
      else if (!status.isActive) resolve();
      else return;
      subscription.cancel();
    });
    MainToLocationServiceRepository.instance().send({
      type: location_service_message.LIVE_TELEMETRY_EVENT,
      data: { action: LiveTelemetryEvent.STOP },
    });
  });
}
