import Constants from 'expo-constants';

import { installDeploymentExtra } from './config/deployment_settings';
// Metro picks the web stand-in or the phone's native side by platform suffix.
import { installDefaultPrivacyChannel } from './platform/privacy_channel_default';
import { installTavelinRuntimeLogHooks } from './services/tavelin_runtime_log';
import { TencentImBridge } from './services/tencent_im_bridge/tencent_im_bridge';

let installed = false;

/**
 * Start-up wiring that must precede everything else: the build's deployment values, the
 * runtime log hooks, and the messaging bridge as the backend client's messaging sign-in.
 * Idempotent, so a remount of the root changes nothing.
 */
export function installAppServices(): void {
  if (installed) return;
  installed = true;
  installDeploymentExtra(Constants.expoConfig?.extra);
  installTavelinRuntimeLogHooks();
  installDefaultPrivacyChannel();
  // Creating the bridge registers it with the backend client (it connects only on sign-in).
  void TencentImBridge.instance;
}
