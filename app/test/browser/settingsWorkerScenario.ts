// Page side of the settings browser test: the app's own web platform, background service and worker.
import { BackgroundService } from '../../src/background/BackgroundService';
import { MySharedPreference } from '../../src/core/MySharedPreference';
import type { SettingJson } from '../../src/core/Setting';
import { saveChangedSetting, type SettingField } from '../../src/features/settings/settingChange';
import { installWebPlatform } from '../../src/platform/installWeb';

export async function arm() {
  installWebPlatform();
  await MySharedPreference.initSharedPreferences();
  await BackgroundService.instance().start();
  return BackgroundService.instance().isRunning();
}

export function change(field: SettingField, value: SettingJson[SettingField]) {
  return saveChangedSetting(field, value as never);
}
