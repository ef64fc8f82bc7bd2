import { IonContent, IonIcon } from '@ionic/react';
import { helpCircle } from 'ionicons/icons';
import { environment, makerMapUrl } from '../../core/config/environment';
import { DrawerScreen } from '../../core/ui/DrawerScreen';
import { LaunchLink } from '../../core/ui/LaunchLink';
import './help.css';

/** Help and support: what the maker does and how to reach them. */
export function HelpApp() {
  const { address, phone, email, website } = environment.maker;
  return (
    <DrawerScreen title="Help & Support">
      <IonContent>
        <div className="help selectable">
          <IonIcon icon={helpCircle} className="help-icon" aria-hidden="true" />
          <p className="bold">
            Velkaro is a security technology company in Nigeria with the aim to ensure citizen safety by providing technology solutions to individuals and
            organizations
          </p>
          <p>Notice any bug or required fixes?</p>
          <p>Need help with getting to know about our solutions?</p>
          <p className="bold">Contact us:</p>
          <LaunchLink url={makerMapUrl()}>{address}</LaunchLink>
          <LaunchLink url={`tel:${phone.replace(/[^\d+]/g, '')}`}>{phone}</LaunchLink>
          <LaunchLink url={`mailto:${email}?subject=Contact%20Velkaro`}>{email}</LaunchLink>
          <LaunchLink url={website}>{website.replace(/^https:\/\//, '')}</LaunchLink>
          <img className="help-logo" src="/assets/logo-sos.png" alt="Velkaro SOS" />
        </div>
      </IonContent>
    </DrawerScreen>
  );
}
