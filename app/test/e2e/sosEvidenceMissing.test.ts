/*
 * Sends alerts from phones that lack the camera, the microphone or a position, and checks that the
 * alert arrives with whatever could still be captured. The first two tests share one phone, whose
 * devices are switched with `refuseMedia` before each alert, while the third takes a phone of its
 * own whose position requests go unanswered.
 */
import { describe, expect, it } from 'vitest';
import { mediaRefusal, refuseMedia, sendAlert, sosJourneyServer, watchedPhone, type SignedIn } from './support/sosJourney';

const server = sosJourneyServer();
const contacts = [{ name: 'Ana Lima', phone: '2348031112222' }];
const photoFields = ['backCamera1', 'backCamera2', 'frontCamera1', 'frontCamera2'];
// The default countdown of 20 seconds, the 20-second recording and the sign-up with its launches.
const alertJourneyMs = 120_000;

/** Every position request of the page goes unanswered, as on a phone with no fix yet; one with a time-out times out. */
const noLocationFix = `
  const timedOut = { code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  let watches = 0;
  Geolocation.prototype.getCurrentPosition = function (success, error, options) {
    if (error && Number.isFinite(options?.timeout)) setTimeout(() => error(timedOut), options.timeout);
  };
  Geolocation.prototype.watchPosition = function () {
    watches += 1;
    return watches;
  };
  Geolocation.prototype.clearWatch = function () {};
`;

describe('the SOS with evidence missing', () => {
  // Assigned by the first test and reused by the second, so the second cannot run alone.
  let user: SignedIn;

  it('with the camera refused, the alert goes with its recording and no photos', { timeout: alertJourneyMs }, async () => {
    user = await watchedPhone(server, contacts, { initScript: mediaRefusal });
    await refuseMedia(user.phone, { camera: true, microphone: false });
    const status = await sendAlert(server, user, contacts[0]!);
    expect(status.files.map((file) => file.field)).toEqual(['audio']);
    // Number() compares the values whether they come as strings or numbers. A missing position
    // would turn null into 0 and fail.
    expect([Number(status.latitude), Number(status.longitude)]).toEqual([6.5244, 3.3792]);
  });

  it('with the microphone refused, the alert goes with its photos and no recording', { timeout: alertJourneyMs }, async () => {
    await refuseMedia(user.phone, { camera: false, microphone: true });
    const status = await sendAlert(server, user, contacts[0]!);
    // The order of the files is not under test, so the names are sorted; `photoFields` is already
    // in sorted order.
    expect(status.files.map((file) => file.field).sort()).toEqual(photoFields);
    await refuseMedia(user.phone, { camera: false, microphone: false });
  });

  it('with no location fix yet, the alert goes without a position', { timeout: alertJourneyMs }, async () => {
    const lost = await watchedPhone(server, contacts, { initScript: noLocationFix });
    const status = await sendAlert(server, lost, contacts[0]!);
    // Null and not 0, since 0, 0 is a real place on the map.
    expect(status).toMatchObject({ latitude: null, longitude: null });
    // "audio" sorts before "backCamera1", so this list is in sorted order as well.
    expect(status.files.map((file) => file.field).sort()).toEqual(['audio', ...photoFields]);
  });
});
