import { useState } from 'react';
import type { SettingJson } from '@/core/Setting';
import { Settings } from '@/core/Settings';
import { SnackBar } from '@/core/ui/snackBar';
import { saveChangedSetting, settingChangeRefusal, type SettingField } from '../../settingChange';

/**
 * A control's shown value, read once from the cache when the control is created, and its change: refused with
 * a snack bar (the control keeps its value; `revision` moves so the control shows it again), or shown at once
 * and saved; a change the phone could not keep is undone with its message.
 */
export function useSettingControl<F extends SettingField>(field: F) {
  const [value, setValue] = useState<SettingJson[F]>(() => Settings.instance().getSettings().toJSON()[field]);
  const [revision, setRevision] = useState(0);
  const change = (next: SettingJson[F]) => {
    if (next === value) return;
    const refusal = settingChangeRefusal(field);
    if (refusal !== null) {
      SnackBar.show(refusal);
      setRevision((count) => count + 1);
      return;
    }
    const previous = value;
    setValue(next);
    void saveChangedSetting(field, next).then((failure) => {
      if (failure === null) return;
      // Not kept on this phone: the control goes back to what is kept.
      SnackBar.show(failure);
      setValue(previous);
      setRevision((count) => count + 1);
    });
  };
  return { value, change, revision };
}
