import type { Helpline } from '@/features/helplines/data/models/Helpline';

/** A panel of records sharing one key (a topic or an area), and whether it is open. */
export interface Group<T> {
  key: string | null;
  records: T[];
  expanded: boolean;
}

/** Groups in the order their key first occurs, records in list order; keys compare as exact strings. */
export function groupRecords<T>(records: readonly T[], keyOf: (record: T) => string | null): Group<T>[] {
  const groups = new Map<string | null, Group<T>>();
  for (const record of records) {
    const key = keyOf(record);
    let group = groups.get(key);
    if (group === undefined) {
      group = { key, records: [], expanded: false };
      groups.set(key, group);
    }
    group.records.push(record);
  }
  return [...groups.values()];
}

/** A damaged cached entry with neither a name nor a line has nothing to show and is left out. */
export function hasSomethingToShow(entry: { name: string | null; line: string | null }): boolean {
  return entry.name !== null || entry.line !== null;
}

export function _getGroupedHelplines(helplines: readonly Helpline[]): Group<Helpline>[] {
  return groupRecords(helplines.filter(hasSomethingToShow), (helpline) => helpline.topic);
}

/** Opening a panel closes every other; `wasExpanded` is the tapped panel's state as the tap found it. */
export function toggleOnly<G extends { expanded: boolean }>(groups: readonly G[], index: number, wasExpanded: boolean): G[] {
  return groups.map((group, at) => ({ ...group, expanded: at === index ? !wasExpanded : false }));
}

/** A panel header: the key in upper case. */
export function headerOf(key: string | null): string {
  return (key ?? '').toUpperCase();
}

/**
 * The dialling link of a line: "tel:" and the line's text up to its first space ("112 / 767" dials 112).
 * None when that leaves nothing to dial; a "#" is escaped so that it is dialled, not read as a fragment.
 */
export function telUrl(line: string | null): string | null {
  const number = (line ?? '').split(' ')[0];
  if (number === '') return null;
  return `tel:${encodeURI(number).replaceAll('#', '%23')}`;
}
