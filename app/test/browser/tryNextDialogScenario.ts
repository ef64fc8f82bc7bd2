// Loaded into the page as one module, so the scheduler and the test share one SOSBuildContext.
import { SOSSendMode } from '../../src/background/SOSSendMode';
import { SOSSendTries } from '../../src/background/SOSSendTries';
import type { SOSTryResult } from '../../src/background/SOSTryResult';
import { SOSBuildContext } from '../../src/core/SOSBuildContext';
import { createScreenContext } from '../../src/platform/screenContext';

/** Shows the dialog as the scheduler does after a failed data attempt; resolves with what it closed with. */
export function openTryNextDialog(): Promise<SOSTryResult> {
  SOSBuildContext.instance().setBuildContext(createScreenContext(() => undefined));
  return new SOSSendTries()._tryNextModeDialog(SOSSendMode.data, SOSSendMode.wifi);
}
