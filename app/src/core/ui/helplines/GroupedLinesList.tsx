import { call } from 'ionicons/icons';
import { headerOf, toggleOnly, type Group } from './helplineGroups';
import { LineRows, type DialledLine } from './LineRows';
import { Panel } from './Panel';
import { useGroupedList } from './useGroupedList';

export interface GroupedLinesListProps<T extends DialledLine> {
  /** The groups of the store's cached list. */
  read: () => Group<T>[];
  /** Fetches the store's list from the server. */
  refresh: () => Promise<void>;
  /** Shown while there are no groups. */
  fetchingText: string;
}

/** A helpline store's lines as an accordion, one panel per group, only one open at a time. */
export function GroupedLinesList<T extends DialledLine>({ read, refresh, fetchingText }: GroupedLinesListProps<T>) {
  const [groups, setGroups] = useGroupedList(read, refresh);
  if (groups.length === 0) return <p className="safety-fetching">{fetchingText}</p>;
  return (
    <div className="safety-list">
      {groups.map((group, index) => (
        <Panel
          // biome-ignore lint/suspicious/noArrayIndexKey: groups are only appended, never reordered.
          key={index}
          icon={call}
          header={headerOf(group.key)}
          expanded={group.expanded}
          onToggle={() => setGroups(toggleOnly(groups, index, group.expanded))}
        >
          <LineRows lines={group.records} />
        </Panel>
      ))}
    </div>
  );
}
