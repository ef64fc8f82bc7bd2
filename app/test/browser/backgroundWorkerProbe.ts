// A background worker whose entry points report to the page's "probe" port.
import { batteryPlatform } from '../../src/platform/battery';
import { installWorker } from '../../src/platform/installWorker';
import { namedPortsPlatform } from '../../src/platform/namedPorts';

const report = (message: unknown) => namedPortsPlatform.get().lookupPortByName('probe')?.send(message);
let hangOnDispose = false;

installWorker({
  async initCallback(params) {
    report({ entry: 'init', params });
    // A worker that never answers its dispose, and shows that it still runs by ticking.
    if (params['hangOnDispose'] === true) {
      hangOnDispose = true;
      setInterval(() => report({ entry: 'tick' }), 50);
    }
  },
  async callback(fix) {
    report({ entry: 'callback', fix, battery: await batteryPlatform.get().batteryLevel() });
  },
  async disposeCallback() {
    report({ entry: 'dispose' });
    if (hangOnDispose) await new Promise(() => undefined);
  },
  async notificationCallback() {
    report({ entry: 'notification' });
  },
});
