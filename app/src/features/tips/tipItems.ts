import type { Helpline } from '../helplines/data/models/Helpline';
import { hasSomethingToShow } from '../../core/ui/helplines/helplineGroups';
import type { Tip } from './data/models/Tip';

export interface _TipsItem {
  tips: Tip[];
  header: string;
  expanded: boolean;
}

export interface _HelplinesItem {
  helplines: Helpline[];
  header: string;
  expanded: boolean;
}

export interface _TipItem {
  tipsItem: _TipsItem;
  helplinesItem: _HelplinesItem;
  topic: string | null;
  expanded: boolean;
}

export const shareSubject = 'Check out this safety tip from Velkaro!';
export const shareHashtag = '#Zozorarare';

/**
 * One topic per panel, in first-seen order, with its tips and the helplines of exactly that topic. A cached tip
 * without a text (a damaged entry) has nothing to show or share and is left out.
 */
export function _getTipItems(tips: readonly Tip[], helplines: readonly Helpline[]): _TipItem[] {
  const byTopic = new Map<string | null, Helpline[]>();
  for (const helpline of helplines) {
    if (!hasSomethingToShow(helpline)) continue;
    const same = byTopic.get(helpline.topic);
    if (same) same.push(helpline);
    else byTopic.set(helpline.topic, [helpline]);
  }
  const items = new Map<string | null, _TipItem>();
  for (const tip of tips) {
    if (tip.text === null) continue;
    let item = items.get(tip.topic);
    if (item === undefined) {
      item = {
        topic: tip.topic,
        expanded: false,
        tipsItem: { tips: [], header: 'Safety Tips'.toUpperCase(), expanded: false },
        helplinesItem: { helplines: byTopic.get(tip.topic) ?? [], header: 'Emergency Helplines'.toUpperCase(), expanded: false },
      };
      items.set(tip.topic, item);
    }
    item.tipsItem.tips.push(tip);
  }
  return [...items.values()];
}

/** Flips one inner panel of a topic: 0 the tips, 1 the helplines; the other stays as it is. */
export function toggleInner(item: _TipItem, panel: 0 | 1): _TipItem {
  if (panel === 0) return { ...item, tipsItem: { ...item.tipsItem, expanded: !item.tipsItem.expanded } };
  return { ...item, helplinesItem: { ...item.helplinesItem, expanded: !item.helplinesItem.expanded } };
}

/** What the share sheet gets for a tip: the text, the service's web domain and the hashtag. */
export function tipShare(tip: Tip, webDomain: string): { subject: string; text: string } {
  return { subject: shareSubject, text: `${tip.text ?? ''} ${webDomain} ${shareHashtag}` };
}
