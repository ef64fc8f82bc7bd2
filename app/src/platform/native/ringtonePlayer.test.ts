/*
 * Checks that NativeRingtonePlayer turns numbered Android sound types into the host's named kinds
 * and hands the other settings on. The fake host records its calls and can be told to refuse,
 * which shows that errors reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RingtoneOptions } from '../ringtonePlayer';
import { NativeRingtonePlayer } from './ringtonePlayer';
import type { SoundOptions, VelkaroHostPlugin } from './velkaroHost';

function host(refusal?: Error) {
  const plugin = {
    playSound: vi.fn(async (_options: SoundOptions) => {
      if (refusal) throw refusal;
    }),
    stopSound: vi.fn(async () => undefined),
  } satisfies Pick<VelkaroHostPlugin, 'playSound' | 'stopSound'>;
  return { plugin, player: new NativeRingtonePlayer(plugin) };
}

/**
 * The base the rows vary. `ios` has no counterpart in the expected host options, so it must be
 * dropped on the way.
 */
const alarm: RingtoneOptions = { android: 3, ios: 1009, looping: true, asAlarm: true, volume: 1.0 };

describe('native ringtone player', () => {
  it.each<[RingtoneOptions, SoundOptions]>([
    [alarm, { kind: 'alarm', looping: true, asAlarm: true, volume: 1 }],
    [
      { ...alarm, android: 1, looping: false, asAlarm: false, volume: 0.5 },
      { kind: 'ringtone', looping: false, asAlarm: false, volume: 0.5 },
    ],
    [
      { ...alarm, android: 2 },
      { kind: 'notification', looping: true, asAlarm: true, volume: 1 },
    ],
  ])('plays %o as %o', async (options, sound) => {
    const { plugin, player } = host();
    await player.play(options);
    expect(plugin.playSound).toHaveBeenCalledWith(sound);
  });

  it('refuses a sound type Android does not have', async () => {
    const { plugin, player } = host();
    // 9 has no entry among the kinds 1 to 3, so play rejects before it reaches the host.
    await expect(player.play({ ...alarm, android: 9 })).rejects.toThrow('No Android sound type 9');
    expect(plugin.playSound).not.toHaveBeenCalled();
  });

  it('passes on a phone without that tone', async () => {
    // Type 3 is valid, so this rejection comes from the host and passes through play unchanged.
    await expect(host(new Error('No alarm tone is set on this phone')).player.play(alarm)).rejects.toThrow('No alarm tone');
  });

  it('stops the tone', async () => {
    const { plugin, player } = host();
    await player.stop();
    expect(plugin.stopSound).toHaveBeenCalledTimes(1);
  });
});
