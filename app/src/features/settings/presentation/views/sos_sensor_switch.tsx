import { hostChannelsPlatform } from '@/platform/hostChannels';
import { SettingSelect } from './SettingSelect';

/** What raises an SOS from the background; where the power button cannot be seen, its choices say so. */
export function SOSSensorSwitch() {
  const phoneAppOnly = hostChannelsPlatform.get().seesPowerButton ? '' : ' (phone app only)';
  return (
    <SettingSelect
      field="sosSensor"
      label="SOS Sensor"
      values={['shake sensor', 'power button', 'both sensors']}
      labelOf={(sensor) => sensor.charAt(0).toUpperCase() + sensor.slice(1) + (sensor === 'shake sensor' ? '' : phoneAppOnly)}
    />
  );
}
