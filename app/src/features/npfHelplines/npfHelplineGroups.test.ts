import { describe, expect, it } from 'vitest';
import { NpfHelpline } from './data/models/NpfHelpline';
import { _getGroupedNpfHelplines } from './npfHelplineGroups';

const summary = (groups: { key: string | null; records: { name: string | null }[] }[]) =>
  groups.map((group) => [group.key, group.records.map((record) => record.name)]);

describe('grouping', () => {
  it('police helplines by area, in first-seen order', () => {
    const lines = [new NpfHelpline('1', 'a', 'Lagos'), new NpfHelpline('2', 'b', 'Abuja'), new NpfHelpline('3', 'c', 'Lagos')];
    expect(summary(_getGroupedNpfHelplines(lines))).toEqual([
      ['Lagos', ['a', 'c']],
      ['Abuja', ['b']],
    ]);
  });
});
