import { beforeEach, describe, expect, it } from 'vitest';
import { backButtonPlatform } from '../../platform/backButton';
import { FakeBackButton } from '../../platform/fake/backButton';
import { FakeNavigationHistory } from '../../platform/fake/navigationHistory';
import { navigationHistoryPlatform } from '../../platform/navigationHistory';
import { AppRouter, NavigationMode, routeParameters, Transition, type BuildContext, type RouteHandler } from './application';

type Push = [path: string, direction: string | undefined, action: string | undefined, animated: boolean];

let pushes: Push[];
let loads: string[];
const context = {
  ionRouter: {
    push: (path: string, direction?: string, action?: string, _options?: unknown, animation?: unknown) =>
      pushes.push([path, direction, action, animation !== undefined]),
    navigateRoot: (path: string, animation?: unknown) => pushes.push([path, 'root', 'replace', animation !== undefined]),
  },
} as unknown as BuildContext;

function handler(name: string): RouteHandler {
  return {
    preload: async () => {
      loads.push(name);
    },
    build: () => null as never,
  };
}

let router: AppRouter;
beforeEach(() => {
  pushes = [];
  loads = [];
  navigationHistoryPlatform.set(new FakeNavigationHistory());
  backButtonPlatform.set(new FakeBackButton());
  router = new AppRouter();
  router.notFoundHandler = handler('root');
  router.define('/', router.notFoundHandler);
  router.define('/home', handler('home'));
});

describe('AppRouter.navigateTo', () => {
  it.each<[string, NavigationMode | undefined, Transition | undefined, Push]>([
    ['push by default', undefined, undefined, ['/home', 'forward', 'push', false]],
    ['replace', NavigationMode.replace, undefined, ['/home', 'forward', 'replace', false]],
    ['clear stack', NavigationMode.clearStack, undefined, ['/home', 'root', 'replace', false]],
    ['push from the right', NavigationMode.push, Transition.fromRight, ['/home', 'forward', 'push', true]],
    ['replace fading in', NavigationMode.replace, Transition.fadeIn, ['/home', 'forward', 'replace', true]],
    ['replace at once', NavigationMode.replace, Transition.none, ['/home', 'none', 'replace', false]],
  ])('%s', async (_case, mode, transition, push) => {
    await router.navigateTo(context, '/home', { mode, transition });
    expect(loads).toEqual(['home']);
    expect(pushes).toEqual([push]);
  });

  it.each([
    ['home', '/'],
    ['/nowhere', '/nowhere'],
  ])('opens the not-found page for %j, loading its screen first', async (path, address) => {
    await router.navigateTo(context, path);
    expect(loads).toEqual(['root']);
    expect(pushes).toEqual([[address, 'forward', 'push', false]]);
  });
});

describe('routeParameters', () => {
  it.each([
    ['', {}],
    ['?sos', { sos: [''] }],
    ['?to=a%20b&to=c&sos', { to: ['a b', 'c'], sos: [''] }],
  ])('%j gives %j', (search, parameters) => {
    expect(routeParameters(search)).toEqual(parameters);
  });
});
