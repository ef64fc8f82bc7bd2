import { describe, expect, it, vi } from 'vitest';
import type { VelkaroHostPlugin, WifiState } from './velkaroHost';
import { NativeWifiConfigurator } from './wifiConfigurator';

function host(state: WifiState) {
  return {
    wifiState: vi.fn(async () => ({ ...state })),
    enableWifi: vi.fn(async () => undefined),
  } satisfies Pick<VelkaroHostPlugin, 'wifiState' | 'enableWifi'>;
}

describe('native Wi-Fi configurator', () => {
  it.each([
    ['Android 9, Wi-Fi off', { enabled: false, canEnable: true }, 1],
    ['Android 9, Wi-Fi on', { enabled: true, canEnable: true }, 1],
    ['Android 10 and later, Wi-Fi off: not possible, nothing is asked', { enabled: false, canEnable: false }, 0],
  ])('%s', async (_name, state, enableCalls) => {
    const plugin = host(state);
    const wifi = await NativeWifiConfigurator.create(plugin);
    expect(wifi.canEnableWifi).toBe(state.canEnable);
    expect(await wifi.isWifiEnabled()).toBe(state.enabled);
    await wifi.enableWifi();
    expect(plugin.enableWifi).toHaveBeenCalledTimes(enableCalls);
  });

  it('passes on a refusal to switch Wi-Fi on', async () => {
    const plugin = host({ enabled: false, canEnable: true });
    plugin.enableWifi.mockRejectedValue(new Error('Wi-Fi could not be switched on'));
    const wifi = await NativeWifiConfigurator.create(plugin);
    await expect(wifi.enableWifi()).rejects.toThrow('Wi-Fi could not be switched on');
  });

  it('takes a host that cannot say as one that cannot switch Wi-Fi on, and still starts', async () => {
    const plugin = host({ enabled: false, canEnable: true });
    plugin.wifiState.mockRejectedValueOnce(new Error('"VelkaroHost" plugin is not implemented on android'));
    const wifi = await NativeWifiConfigurator.create(plugin);
    expect(wifi.canEnableWifi).toBe(false);
    await wifi.enableWifi();
    expect(plugin.enableWifi).not.toHaveBeenCalled();
  });
});
