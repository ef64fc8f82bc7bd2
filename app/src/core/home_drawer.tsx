import { menuController } from '@ionic/core/components';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import { alarm, bulb, call, helpCircle, home, logOutOutline, people, settings, shieldCheckmark } from 'ionicons/icons';
import { useId } from 'react';
import { Application, NavigationMode, Transition, type BuildContext } from './config/application';
import { Routes } from './config/routes';
import { displayName } from './displayName';
import { isSOSPending, logOut, logOutMessages } from './logOut';
import { AlertDialog } from './ui/dialogs';
import { longActionSnackBarDuration, SnackBar } from './ui/snackBar';
import { UserFacingError } from './UserFacingError';
import type { User } from './User';

export const drawerEntries = [
  { label: 'Home', path: Routes.home, icon: home },
  { label: 'Contacts', path: Routes.contacts, icon: people },
  { label: 'Check-in', path: Routes.checkIn, icon: alarm },
  { label: 'Police Helplines', path: Routes.npfHelplines, icon: shieldCheckmark },
  { label: 'Other Helplines', path: Routes.helplines, icon: call },
  { label: 'Safety Tips', path: Routes.tips, icon: bulb },
  { label: 'Settings', path: Routes.settings, icon: settings },
  { label: 'Help & Support', path: Routes.help, icon: helpCircle },
];

/** The ids that tie one screen's drawer to its app bar button and its content. */
export function useDrawerIds(): { menuId: string; contentId: string } {
  const id = useId().replace(/[^a-zA-Z0-9]/g, '');
  return { menuId: `drawer-${id}`, contentId: `drawer-content-${id}` };
}

export interface HomeDrawerProps {
  user: User | null;
  context: BuildContext;
  menuId: string;
  contentId: string;
}

/** Asks before logging out: the phone stops protecting this user until someone logs in again. */
function confirmLogOut(context: BuildContext): Promise<boolean> {
  return context.showDialog<boolean>(
    (close) => (
      <AlertDialog
        title="Log Out"
        actions={[
          { label: 'Cancel', onPress: () => close(false) },
          { label: 'Log Out', onPress: () => close(true) },
        ]}
      >
        The SOS service and live tracking stop on this phone, and your details are removed from it until you log in again.
      </AlertDialog>
    ),
    { label: 'Log Out', dismissable: true, dismissedWith: false },
  );
}

async function onLogOut(context: BuildContext): Promise<void> {
  if (await isSOSPending()) return SnackBar.show(logOutMessages.sosPending);
  if (!(await confirmLogOut(context))) return;
  SnackBar.show('Logging out...', longActionSnackBarDuration);
  try {
    await logOut();
  } catch (error) {
    SnackBar.show(error instanceof UserFacingError ? error.message : logOutMessages.failed);
  }
}

/** The side drawer: the user's header (opens the profile), one entry per main screen, and log-out. */
export function HomeDrawer({ user, context, menuId, contentId }: HomeDrawerProps) {
  const open = async (path: string) => {
    await menuController.close(menuId);
    await Application.router.navigateTo(context, path, { mode: NavigationMode.push, transition: Transition.fromRight });
  };
  return (
    <IonMenu menuId={menuId} contentId={contentId} className="home-drawer" aria-label="Menu">
      <IonContent>
        <button type="button" className="home-drawer-header" onClick={() => void open(Routes.profile)}>
          <img src="/assets/user-avatar.png" alt="" />
          <span className="home-drawer-name">{user ? displayName(user.name) : ''}</span>
          <span className="home-drawer-email">{user?.email.toLowerCase() ?? ''}</span>
        </button>
        <IonList>
          {drawerEntries.map(({ label, path, icon }) => (
            <IonItem key={path} button detail={false} onClick={() => void open(path)}>
              <IonIcon slot="start" icon={icon} aria-hidden="true" />
              <IonLabel>{label}</IonLabel>
            </IonItem>
          ))}
          <IonItem button detail={false} onClick={() => void menuController.close(menuId).then(() => onLogOut(context))}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel>Log Out</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
