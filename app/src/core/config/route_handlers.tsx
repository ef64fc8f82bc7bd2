import { createElement } from 'react';
import { SOSPendingAlerts } from '../../background/sos/SOSPendingAlert';
import { UserInfo } from '../UserInfo';
import { lazyScreen, routeHandler, type RouteHandler } from './application';

export const rootHandler = routeHandler(lazyScreen(() => import('../../features/jumpOff/jumpOff').then((m) => m.JumpOffApp)));

/**
 * A screen of a signed-in user: without a stored user record the launch redirect opens in its place. At the start of
 * the app, an alert left pending by the last run is taken up, and its screen opened, from whichever screen comes
 * first.
 */
function forSignedInUser(handler: RouteHandler): RouteHandler {
  let ready: Promise<void> | undefined;
  return {
    preload: () =>
      (ready ??= Promise.all([
        handler.preload(),
        rootHandler.preload(),
        UserInfo.instance().initSharedPreferences(),
        SOSPendingAlerts.instance().checkAtStart(),
      ]).then(
        () => undefined,
        (error: unknown) => {
          ready = undefined;
          throw error;
        },
      )),
    build: (context, parameters) => {
      if (!UserInfo.instance().isActivated()) return rootHandler.build(context, parameters);
      if (SOSPendingAlerts.instance().takeUpAtStart) {
        void import('../../features/jumpOff/takeUpPendingAlert').then(({ takeUpPendingAlert }) => takeUpPendingAlert(context));
      }
      return handler.build(context, parameters);
    },
  };
}

export const signUpLoginHandler = routeHandler(lazyScreen(() => import('../../features/signUpLogin/signUpLogin').then((m) => m.SignUpLoginApp)));
export const loginSignUpHandler = routeHandler(lazyScreen(() => import('../../features/loginSignup/loginSignup').then((m) => m.LoginSignUpApp)));
export const onBoardingHandler = routeHandler(lazyScreen(() => import('../../features/onBoarding/onBoarding').then((m) => m.OnBoardingApp)));
const HomeApp = lazyScreen(() => import('../../features/home/home').then((m) => m.HomeApp));
/** "/home?sos" (the installed app's shortcut) raises an SOS once home is up, as a tap on its button does. */
export const homeHandler = forSignedInUser(routeHandler(HomeApp, (_context, parameters) => createElement(HomeApp, { raiseSos: parameters.sos !== undefined })));
export const contactsHandler = forSignedInUser(routeHandler(lazyScreen(() => import('../../features/contacts/contacts').then((m) => m.ContactsApp))));
export const inviteHandler = forSignedInUser(routeHandler(lazyScreen(() => import('../../features/invite/invite').then((m) => m.InviteApp))));
export const tipsHandler = forSignedInUser(routeHandler(lazyScreen(() => import('../../features/tips/tips').then((m) => m.TipsApp))));
export const helplinesHandler = forSignedInUser(routeHandler(lazyScreen(() => import('../../features/helplines/helplines').then((m) => m.HelplinesApp))));
export const npfHelplinesHandler = forSignedInUser(
  routeHandler(lazyScreen(() => import('../../features/npfHelplines/npfHelplines').then((m) => m.NpfHelplinesApp))),
);
export const settingsHandler = forSignedInUser(routeHandler(lazyScreen(() => import('../../features/settings/settings').then((m) => m.SettingsApp))));
export const helpHandler = forSignedInUser(routeHandler(lazyScreen(() => import('../../features/help/help').then((m) => m.HelpApp))));
export const noteHandler = forSignedInUser(routeHandler(lazyScreen(() => import('../../features/note/note').then((m) => m.NoteApp))));
const ProfileApp = lazyScreen(() => import('../../features/profile/profile').then((m) => m.ProfileApp));
/** The profile is given the user record stored when it opens (the record `Auth().user` reads). */
export const profileHandler = forSignedInUser(routeHandler(ProfileApp, () => createElement(ProfileApp, { user: UserInfo.instance().getUser() })));
export const settingsTestHandler = forSignedInUser(
  routeHandler(lazyScreen(() => import('../../features/settingsTest/settingsTest').then((m) => m.SettingsTestApp))),
);
export const sosHandler = forSignedInUser(routeHandler(lazyScreen(() => import('../../features/sos/sos').then((m) => m.SosApp))));
export const sosSentHandler = forSignedInUser(routeHandler(lazyScreen(() => import('../../features/sosSent/sosSent').then((m) => m.SosSentApp))));
export const checkInHandler = forSignedInUser(routeHandler(lazyScreen(() => import('../../features/checkIn/checkIn').then((m) => m.CheckInApp))));
