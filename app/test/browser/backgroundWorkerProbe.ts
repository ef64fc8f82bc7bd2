// A background worker whose entry points report to the page's "probe" port.
import { batteryPlatform } from '../../src/platform/battery';
import { installWorker } from '../../src/platform/installWorker';
import { namedPortsPlatform } from '../../src/platform/namedPorts';

const report = (message: unknown) => namedPortsPlatform.get().lookupPortByName('probe')?.send(message);

installWorker({
  async initCallback(params) {
    report({ entry: 'init', params });
  },
  async callback(fix) {
    report({ entry: 'callback', fix, battery: await batteryPlatform.get().batteryLevel() });
  },
  async disposeCallback() {
    report({ entry: 'dispose' });
  },
  async notificationCallback() {
    report({ entry: 'notification' });
  },
});
