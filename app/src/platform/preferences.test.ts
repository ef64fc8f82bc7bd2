import { describe, expect, it } from 'vitest';
import { FakePreferencesFile, FakePreferencesService } from './fake/preferences';

describe('preferences caches over one file', () => {
  it('round-trips every type and removes keys', async () => {
    const prefs = await new FakePreferencesService().load();
    await prefs.setString('s', 'text');
    await prefs.setInt('i', 42);
    await prefs.setBool('b', false);
    await prefs.setDouble('d', 2.5);
    await prefs.setStringList('l', ['a', 'b']);
    expect([prefs.getString('s'), prefs.getInt('i'), prefs.getBool('b'), prefs.getDouble('d'), prefs.getStringList('l')]).toEqual([
      'text',
      42,
      false,
      2.5,
      ['a', 'b'],
    ]);
    await prefs.remove('s');
    expect(prefs.containsKey('s')).toBe(false);
    expect(prefs.getString('s')).toBeNull();
  });

  it('refuses to read a value as another type, and an integer that is not whole', async () => {
    const prefs = await new FakePreferencesService().load();
    await prefs.setString('n', '5');
    expect(() => prefs.getInt('n')).toThrow('Preference "n" is a string, not an integer');
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow('not an integer');
    expect(prefs.getString('n')).toBe('5');
  });

  it('gives each worker its own cache: a write is seen by the other only after it loads again', async () => {
    const file = new FakePreferencesFile();
    const page = await new FakePreferencesService(file).load();
    const background = await new FakePreferencesService(file).load();
    await page.setString('settings', '{"wait_time":30}');
    expect(background.getString('settings')).toBeNull();
    const reloaded = await new FakePreferencesService(file).load();
    expect(reloaded.getString('settings')).toBe('{"wait_time":30}');
  });

  it('hands out copies, so a caller changing a list does not change the cache', async () => {
    const prefs = await new FakePreferencesService().load();
    await prefs.setStringList('l', ['a']);
    prefs.getStringList('l')!.push('b');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });
});
