import { describe, expect, it } from 'vitest';
import { fakeWorker } from '@test/node/fakeWorker';
import { Helpline } from '@/features/helplines/data/models/Helpline';
import { _getGroupedHelplines, headerOf, telUrl, toggleOnly } from './helplineGroups';

const line = (name: string, topic: string | null) => new Helpline(`${name}-line`, name, topic);
const summary = (groups: { key: string | null; records: { name: string | null }[] }[]) =>
  groups.map((group) => [group.key, group.records.map((record) => record.name)]);

describe('grouping', () => {
  it.each([
    ['nothing', [], []],
    [
      'General, Health, General',
      [line('a', 'General'), line('b', 'Health'), line('c', 'General')],
      [
        ['General', ['a', 'c']],
        ['Health', ['b']],
      ],
    ],
    [
      'topics differing in case',
      [line('a', 'Health'), line('b', 'health')],
      [
        ['Health', ['a']],
        ['health', ['b']],
      ],
    ],
    [
      'a missing topic',
      [line('a', null), line('b', 'X'), line('c', null)],
      [
        [null, ['a', 'c']],
        ['X', ['b']],
      ],
    ],
    ['an entry with neither name nor line', [new Helpline(null, null, 'X'), new Helpline('1', null, 'Y')], [['Y', [null]]]],
  ])('helplines: %s', (_name, helplines, groups) => {
    expect(summary(_getGroupedHelplines(helplines))).toEqual(groups);
  });

  it('shows both case variants under the same header text', () => {
    expect(_getGroupedHelplines([line('a', 'Health'), line('b', 'health')]).map((g) => headerOf(g.key))).toEqual(['HEALTH', 'HEALTH']);
    expect(headerOf(null)).toBe('');
  });

  it('groups 1,000 records, each kept once', () => {
    const many = Array.from({ length: 1_000 }, (_, i) => line(`n${i}`, `topic ${i % 7}`));
    const groups = _getGroupedHelplines(many);
    expect(groups.map((g) => g.key)).toEqual(Array.from({ length: 7 }, (_, i) => `topic ${i}`));
    expect(groups.flatMap((g) => g.records)).toHaveLength(1_000);
  });
});

describe('panels', () => {
  const three = () => _getGroupedHelplines([line('a', 'A'), line('b', 'B'), line('c', 'C')]);

  it.each([
    [
      'opening one closes the others',
      [
        [0, false],
        [2, false],
      ],
      [false, false, true],
    ],
    [
      'tapping an open one closes it',
      [
        [1, false],
        [1, true],
      ],
      [false, false, false],
    ],
  ] as const)('%s', (_name, taps, expanded) => {
    let groups = three();
    for (const [index, was] of taps) groups = toggleOnly(groups, index, was);
    expect(groups.map((g) => g.expanded)).toEqual(expanded);
  });
});

describe('dialling and sharing', () => {
  it.each([
    ['112 / 767', 'tel:112'],
    ['0800 123 456', 'tel:0800'],
    ['+2348012345678', 'tel:+2348012345678'],
    ['*737#', 'tel:*737%23'],
    [' 112', null],
    ['', null],
    [null, null],
  ])('%s dials %s', (text, url) => {
    expect(telUrl(text)).toBe(url);
  });
});

describe('grouping what the cache holds', () => {
  it.each([
    ['absent', undefined, []],
    ['empty text', '', []],
    ['not JSON', '[{"name":', []],
    ['a JSON object', '{"name":"a"}', []],
    ['entries that are not objects, or with fields of other types', '[1,"x",null,{"name":7,"line":"112","topic":"A"}]', [['A', [null]]]],
    ['an empty list', '[]', []],
  ])('%s', async (_name, cached, groups) => {
    const worker = await fakeWorker();
    if (cached !== undefined) worker.file.entries.set('helplines', { type: 'string', value: cached });
    const { MySharedPreference } = await worker.load('core/MySharedPreference.ts');
    await MySharedPreference.initSharedPreferences();
    const { Helplines } = await worker.load('core/Helplines.ts');
    const grouped = _getGroupedHelplines(Helplines.instance().getHelplines());
    expect(summary(grouped)).toEqual(groups);
  });
});
