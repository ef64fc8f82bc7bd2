import type { SettingJson } from '@/core/Setting';
import { useSettingControl } from './useSettingControl';
import { IonSelect, IonSelectOption } from '@/core/ui/ionic/IonSelect';

type ChoiceField = 'waitTime' | 'sosSensor' | 'vibrationThreshold';

/**
 * A drop-down over one setting's choices; a stored value that is not one of them (set elsewhere) is still shown.
 * Its choices open in an alert: Ionic's popover nests the radio group in a list, which screen readers misread.
 */
export function SettingSelect<F extends ChoiceField>(props: {
  field: F;
  label: string;
  values: readonly SettingJson[F][];
  labelOf(value: SettingJson[F]): string;
}) {
  const { value, change, revision } = useSettingControl(props.field);
  const values = props.values.includes(value) ? props.values : [value, ...props.values];
  return (
    <IonSelect
      key={revision}
      label={props.label}
      labelPlacement="start"
      interface="alert"
      justify="space-between"
      className="setting-control"
      value={value}
      onIonChange={(event) => change(event.detail.value as SettingJson[F])}
    >
      {values.map((choice) => (
        <IonSelectOption key={String(choice)} value={choice}>
          {props.labelOf(choice)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
