// Loaded into the page as one module, so the scheduler and the test share one SOSBuildContext.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { SOSSendMode } from '../../src/background/sos/SOSSendMode';
import { SOSSendTries } from '../../src/background/sos/SOSSendTries';
import type { SOSTryResult } from '../../src/background/sos/SOSTryResult';
import { SOSBuildContext } from '../../src/core/SOSBuildContext';
import { DialogHost, showDialog } from '../../src/core/ui/dialogs';
import { backButtonPlatform } from '../../src/platform/backButton';
import { FakeBackButton } from '../../src/platform/fake/backButton';
import { FakeWifiConfigurator } from '../../src/platform/fake/wifiConfigurator';
import { wifiConfiguratorPlatform } from '../../src/platform/wifiConfigurator';

/** Shows the dialog as the scheduler does after a failed data attempt, through the app's dialog helper. */
export function openTryNextDialog(): Promise<SOSTryResult> {
  setupIonicReact({ mode: 'md' });
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(createElement(IonApp, null, createElement(DialogHost)));
  wifiConfiguratorPlatform.set(new FakeWifiConfigurator());
  backButtonPlatform.set(new FakeBackButton());
  SOSBuildContext.instance().setBuildContext({ showDialog, navigate: () => undefined });
  return new SOSSendTries()._tryNextModeDialog(SOSSendMode.data, SOSSendMode.wifi);
}
