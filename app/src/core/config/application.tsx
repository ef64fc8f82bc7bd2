import { createAnimation, IonRouterOutlet, useIonRouter, type UseIonRouterResult } from '@ionic/react';
import type { AnimationBuilder } from '@ionic/react';
import { createContext, createElement, Suspense, use, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { Navigate, Route, Routes as RouterRoutes, useLocation } from 'react-router-dom';
import { backButtonPlatform } from '../../platform/backButton';
import { navigationHistoryPlatform } from '../../platform/navigationHistory';
import type { CloseDialog, ScreenContext } from '../../platform/screenContext';
import { showDialog, type DialogOptions } from '../ui/dialogs';

export enum NavigationMode {
  push = 'push',
  replace = 'replace',
  clearStack = 'clearStack',
}

export enum Transition {
  fromRight = 'fromRight',
  fromBottom = 'fromBottom',
  fadeIn = 'fadeIn',
  /** No animation: the page stands in its place with its first frame. */
  none = 'none',
}

export interface NavigateOptions {
  mode?: NavigationMode;
  /** Without one, the platform's default page transition. */
  transition?: Transition;
}

/** The handle a screen navigates and shows dialogs with; code without a screen keeps the last one. */
export interface BuildContext extends ScreenContext {
  readonly ionRouter: UseIonRouterResult;
  showDialog<T>(build: (close: CloseDialog<T>) => ReactElement, options: DialogOptions<T>): Promise<T>;
}

export type RouteParameters = Record<string, string[]>;

export interface RouteHandler {
  /** Loads the screen's code, so that the page is ready before it animates in. */
  preload(): Promise<void>;
  build(context: BuildContext, parameters: RouteParameters): ReactElement;
}

/** A screen whose code is its own chunk, loaded on first use. */
export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<void> };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed download (offline, a new deployment) may succeed on the next try.
        loading = undefined;
        throw error;
      },
    ));
  // biome-ignore lint/correctness/noComponentHookFactories: like React.lazy, one component per screen, made once at module load.
  function Screen(props: P) {
    if (!loaded) use(preload());
    return createElement(loaded!, props);
  }
  return Object.assign(Screen, { preload });
}

/** A handler that builds its screen with no arguments, or with what `build` gives it. */
export function routeHandler<P extends object>(
  screen: LazyScreen<P>,
  build: (context: BuildContext, parameters: RouteParameters) => ReactElement = () => createElement(screen, {} as P),
): RouteHandler {
  return { preload: screen.preload, build };
}

const transitionMs = 300;

function pageAnimation(from: { transform?: string; opacity?: string }): AnimationBuilder {
  return (_baseEl, options: { enteringEl: HTMLElement; leavingEl?: HTMLElement }) => {
    const entering = createAnimation()
      .addElement(options.enteringEl)
      .beforeRemoveClass('ion-page-invisible')
      .fromTo('transform', from.transform ?? 'none', 'none')
      .fromTo('opacity', from.opacity ?? '1', '1');
    const animation = createAnimation().duration(transitionMs).easing('ease-out').addAnimation(entering);
    if (options.leavingEl) animation.addAnimation(createAnimation().addElement(options.leavingEl).fromTo('opacity', '1', '0.6'));
    return animation;
  };
}

const animations: Record<Exclude<Transition, Transition.none>, AnimationBuilder> = {
  [Transition.fromRight]: pageAnimation({ transform: 'translateX(100%)' }),
  [Transition.fromBottom]: pageAnimation({ transform: 'translateY(100%)' }),
  [Transition.fadeIn]: pageAnimation({ opacity: '0' }),
};

const BuildContextHolder = createContext<BuildContext | null>(null);

/** The build context of the screen this component is part of. */
export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextHolder);
  if (!context) throw new Error('useBuildContext is used outside a routed screen');
  return context;
}

/** The application's one router: paths with handlers, a not-found handler, navigation by path. */
export class AppRouter {
  private readonly _routes = new Map<string, RouteHandler>();
  notFoundHandler: RouteHandler | null = null;
  private _stackCleared = false;

  define(path: string, handler: RouteHandler): void {
    this._routes.set(path, handler);
  }

  /** The handler that opens for a path: the registered one, else the not-found handler. */
  match(path: string): RouteHandler {
    const handler = this._routes.get(path) ?? this.notFoundHandler;
    if (!handler) throw new Error('The router has no not-found handler');
    return handler;
  }

  async navigateTo(context: BuildContext, path: string, { mode = NavigationMode.push, transition }: NavigateOptions = {}): Promise<void> {
    // A relative path such as "home" would resolve against the current page; every unregistered path opens the
    // not-found page, which "/" is too.
    const target = this._routes.has(path) || path.startsWith('/') ? path : '/';
    const handler = this.match(target);
    await handler.preload();
    loadedHandlers.add(handler);
    await backButtonPlatform.get().release();
    const animation = transition && transition !== Transition.none ? animations[transition] : undefined;
    // Ionic swaps the pages in one frame when a navigation has no direction.
    const direction = transition === Transition.none ? 'none' : 'forward';
    const router = context.ionRouter;
    if (mode === NavigationMode.push) router.push(target, direction, 'push', undefined, animation);
    else if (mode === NavigationMode.replace) router.push(target, direction, 'replace', undefined, animation);
    else {
      this._stackCleared = true;
      // Not a replace through `push`: that steps back instead when Ionic counts the target as the page before,
      // which after a return to a page kept beneath it can be an entry that is not that page, or not the app's.
      router.navigateRoot(target, animation);
    }
  }

  /** The pages of every path: mounted once, inside the application frame. */
  outlet(): ReactElement {
    // The address of an unregistered path is replaced by the not-found handler's own path, so that the page
    // stack never holds a catch-all page that later addresses would match too.
    const notFound = [...this._routes].find(([, handler]) => handler === this.notFoundHandler)?.[0];
    if (notFound === undefined) throw new Error('The not-found handler has no path of its own');
    return (
      <>
        <StackFloor onLocation={() => this._afterNavigation()} />
        <IonRouterOutlet>
          <RouterRoutes>
            {[...this._routes].map(([path, handler]) => (
              <Route key={path} path={path} element={<RouteScreen handler={handler} />} />
            ))}
            <Route path="*" element={<Navigate to={notFound} replace />} />
          </RouterRoutes>
        </IonRouterOutlet>
      </>
    );
  }

  private _afterNavigation(): void {
    if (!this._stackCleared) return;
    this._stackCleared = false;
    navigationHistoryPlatform.get().dropEarlierEntries();
  }
}

function StackFloor({ onLocation }: { onLocation(): void }) {
  const location = useLocation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new location is what calls onLocation again.
  useEffect(onLocation, [location, onLocation]);
  return null;
}

function RouteScreen({ handler }: { handler: RouteHandler }) {
  const ionRouter = useIonRouter();
  const latest = useRef(ionRouter);
  latest.current = ionRouter;
  const context = useMemo<BuildContext>(() => {
    const built: BuildContext = {
      get ionRouter() {
        return latest.current;
      },
      navigate: (route) => void Application.router.navigateTo(built, route),
      showDialog: (build, options) => showDialog(build, options),
    };
    return built;
  }, []);
  return (
    <BuildContextHolder value={context}>
      <Suspense>
        <Page handler={handler} context={context} />
      </Suspense>
    </BuildContextHolder>
  );
}

/**
 * Handlers whose code is known to have loaded. `use` suspends on a promise it has not seen yet, even a settled
 * one, and React then holds the page back for its fallback throttle (about 300 ms): a page opened by
 * `navigateTo`, which waited for the code, must not pay that.
 */
const loadedHandlers = new WeakSet<RouteHandler>();

/** The address's query, each name with its values ("/home?sos" gives `{ sos: [""] }`). */
export function routeParameters(search: string): RouteParameters {
  const parameters: RouteParameters = {};
  for (const [name, value] of new URLSearchParams(search)) (parameters[name] ??= []).push(value);
  return parameters;
}

function Page({ handler, context }: { handler: RouteHandler; context: BuildContext }) {
  if (!loadedHandlers.has(handler)) use(handler.preload());
  const { search } = useLocation();
  // Built once, when the page opens: "/profile" gets the user stored at that moment.
  const [page] = useState(() => handler.build(context, routeParameters(search)));
  return page;
}

/** Holds the router of the user-interface worker. */
export class Application {
  private static _router: AppRouter | undefined;

  static get router(): AppRouter {
    if (!Application._router) throw new Error('The router is not built yet');
    return Application._router;
  }

  /** Written once, by the application frame. */
  static set router(router: AppRouter) {
    if (Application._router) throw new Error('The router is built once');
    Application._router = router;
  }
}
