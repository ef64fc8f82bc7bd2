import { NpfHelplines } from '@/core/NpfHelplines';
import { GroupedLinesList } from '@/core/ui/helplines/GroupedLinesList';
import { _getGroupedNpfHelplines } from '../../npfHelplineGroups';

export function NpfHelplinesList() {
  const store = NpfHelplines.instance();
  return (
    <GroupedLinesList
      read={() => _getGroupedNpfHelplines(store.getNpfHelplines())}
      refresh={() => store.refreshNpfHelplines()}
      fetchingText="Fetching NPF Helplines..."
    />
  );
}
