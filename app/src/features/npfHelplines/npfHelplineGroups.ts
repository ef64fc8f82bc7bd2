import { groupRecords, hasSomethingToShow, type Group } from '../../core/ui/helplines/helplineGroups';
import type { NpfHelpline } from './data/models/NpfHelpline';

export function _getGroupedNpfHelplines(helplines: readonly NpfHelpline[]): Group<NpfHelpline>[] {
  return groupRecords(helplines.filter(hasSomethingToShow), (helpline) => helpline.area);
}
