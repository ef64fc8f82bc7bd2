import { describe, expect, it } from 'vitest';
import { fakeWorker } from '@test/node/fakeWorker';
import { Helpline } from '../helplines/data/models/Helpline';
import { Tip } from './data/models/Tip';
import { _getTipItems, tipShare, toggleInner } from './tipItems';

const line = (name: string, topic: string | null) => new Helpline(`${name}-line`, name, topic);

describe('grouping', () => {
  it('tips: one item per topic, with only the helplines of exactly that topic', () => {
    const tips = [new Tip('Travel', 't1'), new Tip('Home', 't2'), new Tip('Empty', null), new Tip('Travel', 't3')];
    const helplines = [line('a', 'Travel'), line('b', 'travel'), line('c', 'Other'), new Helpline(null, null, 'Travel'), line('d', 'Travel')];
    const items = _getTipItems(tips, helplines);
    expect(items.map((item) => [item.topic, item.tipsItem.tips.map((t) => t.text), item.helplinesItem.helplines.map((h) => h.name)])).toEqual([
      ['Travel', ['t1', 't3'], ['a', 'd']],
      ['Home', ['t2'], []],
    ]);
    expect(items.map((item) => [item.tipsItem.header, item.helplinesItem.header])).toEqual([
      ['SAFETY TIPS', 'EMERGENCY HELPLINES'],
      ['SAFETY TIPS', 'EMERGENCY HELPLINES'],
    ]);
  });
});

describe('panels', () => {
  it('inner panels of a topic open independently', () => {
    const [item] = _getTipItems([new Tip('T', 'x')], []);
    const both = toggleInner(toggleInner(item, 0), 1);
    expect([both.tipsItem.expanded, both.helplinesItem.expanded]).toEqual([true, true]);
    expect(toggleInner(both, 0).helplinesItem.expanded).toBe(true);
  });
});

describe('dialling and sharing', () => {
  it('shares the tip text with the web domain and the hashtag', () => {
    expect(tipShare(new Tip('Travel', 'Share your route.'), 'velkaro.example')).toEqual({
      subject: 'Check out this safety tip from Velkaro!',
      text: 'Share your route. velkaro.example #Zozorarare',
    });
  });
});

describe('grouping what the cache holds', () => {
  const entry = (i: number) => ({ name: `n${i}`, line: `${i} 00`, topic: `t${i % 3}` });

  it('1,000 cached entries', async () => {
    const worker = await fakeWorker();
    const cached = JSON.stringify(Array.from({ length: 1_000 }, (_, i) => entry(i)));
    worker.file.entries.set('helplines', { type: 'string', value: cached });
    worker.file.entries.set('tips', {
      type: 'string',
      value: JSON.stringify(Array.from({ length: 1_000 }, (_, i) => ({ topic: `t${i % 3}`, text: `tip ${i}` }))),
    });
    const { MySharedPreference } = await worker.load('core/MySharedPreference.ts');
    await MySharedPreference.initSharedPreferences();
    const { Helplines } = await worker.load('core/Helplines.ts');
    const { Tips } = await worker.load('core/Tips.ts');
    const items = _getTipItems(Tips.instance().getTips(), Helplines.instance().getHelplines());
    expect(items.map((item) => [item.topic, item.tipsItem.tips.length, item.helplinesItem.helplines.length])).toEqual([
      ['t0', 334, 334],
      ['t1', 333, 333],
      ['t2', 333, 333],
    ]);
  });
});
