import { IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { IonFab, IonFabButton } from '../ionic/IonFab';

/** The floating refresh button of the contacts and invitation screens. */
export function RefreshContactsFab({ onRefresh }: { onRefresh: () => void }) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonFabButton aria-label="Refresh contacts" onClick={onRefresh}>
        <IonIcon icon={refresh} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
}
