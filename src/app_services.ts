import Constants from 'expo-constants';

import { installDeploymentExtra } from './config/deployment_settings';
// Metro picks the web stand-in or the phone's native side by platform suffix.
import { installAnimationDriverDefault } from './platform/animation_driver';
import { installDefaultPrivacyChannel } from './platform/privacy_channel_default';
import { loadRootAccountPart } from './screens/shell/root_account_loader';
import { setDovelImSignInLoader } from './services/dovel_api/dovel_im_sign_in';
import { installRuntimeLogHooks } from './services/runtime_log';

let installed = false;

/**
 * Start-up wiring that must precede everything else: the build's deployment values, the
 * runtime log hooks, the platform's animation driver, and the messaging bridge as the backend
 * client's messaging sign-in.
 * Idempotent, so a remount of the root changes nothing.
 */
export function installAppServices(): void {
  if (installed) return;
  installed = true;
  installDeploymentExtra(Constants.expoConfig?.extra);
  installRuntimeLogHooks();
  installDefaultPrivacyChannel();
  installAnimationDriverDefault();
  // The bridge's code loads with the part of the app behind consent: until it has registered
  // itself with the backend client, a sign-in waits for it (it connects only on sign-in).
  setDovelImSignInLoader(() => loadRootAccountPart().then((part) => part.processMessagingSignIn()));
}
