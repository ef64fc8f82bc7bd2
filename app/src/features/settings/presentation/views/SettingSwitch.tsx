import { useSettingControl } from './useSettingControl';
import { IonToggle } from '@/core/ui/ionic/IonToggle';

/** A switch over one on/off setting. */
export function SettingSwitch(props: { field: 'sound' | 'vibration'; label: string }) {
  const { value, change, revision } = useSettingControl(props.field);
  return (
    <IonToggle key={revision} className="setting-control" justify="space-between" checked={value} onIonChange={(event) => change(event.detail.checked)}>
      {props.label}
    </IonToggle>
  );
}
