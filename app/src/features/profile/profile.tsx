import { IonButton, IonContent } from '@ionic/react';
import { environment } from '../../core/config/environment';
import { displayName } from '../../core/displayName';
import type { User } from '../../core/User';
import { DrawerScreen } from '../../core/ui/DrawerScreen';
import { urlLauncherPlatform } from '../../platform/urlLauncher';
import { showDeleteAccountDialog } from './deleteAccountDialog';
import './profile.css';

const changeRequestBody = 'I hereby request for a change of my personal information as follows: ';

/** The signed-in user's details, as stored; a change is asked for by e-mail. */
export function ProfileApp({ user }: { user: User }) {
  const requestChange = () =>
    urlLauncherPlatform
      .get()
      .launch(`mailto:${environment.maker.email}?subject=Request%20change%20of%20user%20details&body=${encodeURIComponent(changeRequestBody)}`);
  return (
    <DrawerScreen title="Profile">
      <IonContent>
        <div className="profile">
          <img className="profile-avatar" src="/assets/user-avatar.png" alt="" />
          <h1 className="profile-name">{displayName(user.name)}</h1>
          <h2>Phone</h2>
          <p className="selectable">{user.formattedFullPhone}</p>
          <h2>E-mail Address</h2>
          <p className="selectable">{user.email.toLowerCase()}</p>
          <IonButton className="profile-request" onClick={() => void requestChange()}>
            Request for change of information
          </IonButton>
          <IonButton className="profile-delete" fill="outline" color="danger" onClick={() => void showDeleteAccountDialog()}>
            Delete Account
          </IonButton>
        </div>
      </IonContent>
    </DrawerScreen>
  );
}
