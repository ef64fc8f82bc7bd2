import { IonButton, IonButtons, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Application, NavigationMode, Transition, type BuildContext } from './config/application';
import { Routes } from './config/routes';
import { LiveSharingBanner, LiveTelemetrySwitch } from './live_telemetry_switch';

export interface HomeAppBarProps {
  title: string;
  context: BuildContext;
  isHome?: boolean;
  /** The screen's drawer, opened by the menu button on home. */
  menuId?: string;
}

/**
 * The app bar of the main screens: navy, the title, back to home (or the drawer on home), the live tracking switch,
 * and while live tracking is on, the banner that says so.
 */
export function homeAppBar({ title, context, isHome = false, menuId }: HomeAppBarProps) {
  return (
    <IonHeader>
      <IonToolbar className="app-bar">
        <IonButtons slot="start">
          {isHome ? (
            // Always shown: Ionic hides a menu button whose menu it has not yet seen enabled, which a page
            // coming back while the page before it is being taken down can leave it believing for good.
            <IonMenuButton menu={menuId} autoHide={false} aria-label="Open menu" />
          ) : (
            <IonButton
              aria-label="Back to home"
              onClick={() =>
                void Application.router.navigateTo(context, Routes.home, {
                  mode: NavigationMode.replace,
                  transition: Transition.fromRight,
                })
              }
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          )}
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end" className="app-bar-actions">
          <LiveTelemetrySwitch />
        </IonButtons>
      </IonToolbar>
      <LiveSharingBanner />
    </IonHeader>
  );
}
