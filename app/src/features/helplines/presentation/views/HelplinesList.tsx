import { Helplines } from '../../../../core/Helplines';
import { GroupedLinesList } from './GroupedLinesList';
import { _getGroupedHelplines } from './helplineGroups';

export function HelplinesList() {
  const store = Helplines.instance();
  return (
    <GroupedLinesList
      read={() => _getGroupedHelplines(store.getHelplines())}
      refresh={() => store.refreshHelplines()}
      fetchingText="Fetching helplines..."
    />
  );
}
