// The account client's script: loaded after the shell script, before usage metering.
import { byId } from '../page-kit/common/element.js';
import { buildAccountDialog } from './account/account-dialog.js';
import { AccountClient } from './account/account-client.js';
import { deviceId, deviceName } from './account/device-id.js';

const client = new AccountClient({
  view: buildAccountDialog(document),
  shellWindow: window,
  // Called through `window` because the browser's `fetch` fails when invoked with another object
  // as `this`.
  fetch: (input, init) => window.fetch(input, init),
  accountButton: byId('account-button'),
  settingsButton: document.getElementById('model-settings-button'),
  deviceId: () => deviceId(localStorage),
  deviceName: () => deviceName(navigator as Navigator & { userAgentData?: { platform?: string } }),
  // Looked up at each call, so without a runtime object on the window the balance is simply not
  // passed on.
  setPointsBalance: (value) => window.KestroRuntime?.setPointsBalance(value),
  // Without a store the answer is false, and `syncModels` then fires no change event.
  applyServerCatalog: (configs) => window.ModelConfigStore?.applyServerCatalog(configs) ?? false,
  confirm: (text) => window.confirm(text),
});
window.KestroAccount = {
  refresh: () => client.refresh(),
  show: () => client.show(),
  getCurrent: () => client.getCurrent(),
};
// Runs after `window.KestroAccount` is set, and nothing waits for its promise.
void client.start();
