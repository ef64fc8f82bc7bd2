import { Helplines } from '@/core/Helplines';
import { GroupedLinesList } from '@/core/ui/helplines/GroupedLinesList';
import { _getGroupedHelplines } from '@/core/ui/helplines/helplineGroups';

export function HelplinesList() {
  const store = Helplines.instance();
  return (
    <GroupedLinesList read={() => _getGroupedHelplines(store.getHelplines())} refresh={() => store.refreshHelplines()} fetchingText="Fetching helplines..." />
  );
}
