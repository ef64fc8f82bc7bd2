import type { AppRouter } from './application';
import * as handlers from './route_handlers';

/** The path of every screen, and the table that registers them. */
export class Routes {
  static readonly root = '/';
  static readonly signUpLogin = '/signUpLogin';
  static readonly loginSignUp = '/loginSignUp';
  static readonly onBoarding = '/onBoarding';
  static readonly home = '/home';
  static readonly contacts = '/contacts';
  static readonly invite = '/invite';
  static readonly tips = '/tips';
  static readonly helplines = '/helplines';
  static readonly npfHelplines = '/helplines/npf';
  static readonly settings = '/settings';
  static readonly help = '/help';
  static readonly note = '/note';
  static readonly profile = '/profile';
  static readonly settingsTest = '/settings/test';
  static readonly sos = '/sos';
  static readonly sosSent = '/sos/sent';
  static readonly checkIn = '/checkin';

  /** The not-found handler first, then every path in table order. */
  static configureRoutes(router: AppRouter): void {
    router.notFoundHandler = handlers.rootHandler;
    router.define(Routes.root, handlers.rootHandler);
    router.define(Routes.signUpLogin, handlers.signUpLoginHandler);
    router.define(Routes.loginSignUp, handlers.loginSignUpHandler);
    router.define(Routes.onBoarding, handlers.onBoardingHandler);
    router.define(Routes.home, handlers.homeHandler);
    router.define(Routes.contacts, handlers.contactsHandler);
    router.define(Routes.invite, handlers.inviteHandler);
    router.define(Routes.tips, handlers.tipsHandler);
    router.define(Routes.helplines, handlers.helplinesHandler);
    router.define(Routes.npfHelplines, handlers.npfHelplinesHandler);
    router.define(Routes.settings, handlers.settingsHandler);
    router.define(Routes.help, handlers.helpHandler);
    router.define(Routes.note, handlers.noteHandler);
    router.define(Routes.profile, handlers.profileHandler);
    router.define(Routes.settingsTest, handlers.settingsTestHandler);
    router.define(Routes.sos, handlers.sosHandler);
    router.define(Routes.sosSent, handlers.sosSentHandler);
    router.define(Routes.checkIn, handlers.checkInHandler);
  }
}
