// The part of the app behind consent: the account's services, the pages the root shows with
// them and the pages of the root stack. The root loads it on demand (root_account_loader.ts), so
// that the first screen, the consent dialog, does not wait for it; the web build fetches it as
// one file of its own. (Pages in files of their own would put every module they share with the
// rest into a common file that the first screen loads.) The sign-in page, the teen-mode lock and
// the pages of the root stack come in that file but run only when first shown: each module is
// required on its first use.
import { TavelinKeywordPolicy } from '../../chat_model/keyword_policy';
import { TavelinMediaSendCoordinator } from '../../chat/media_send/tavelin_media_send_coordinator';
import { TavelinMessageRepository } from '../../chat/message_repository';
import { TavelinTextSendService } from '../../chat/text_send/tavelin_text_send_service';
import { DovelApi } from '../../services/dovel_api/dovel_api';
import type { DovelImSignIn } from '../../services/dovel_api/dovel_im_sign_in';
import { TavelinCallService } from '../../services/tavelin_call_service';
import { TavelinPushService } from '../../services/tavelin_push/tavelin_push_service';
import { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import type { AppRootServices, TavelinMediaAccountBinding } from './root_state';

export { ProcessCallStateOverlay } from '../../ui/call_state_overlay';
export { HomeShell } from './home_shell';

/* eslint-disable @typescript-eslint/no-require-imports -- each runs when first shown */
/** The root's pages besides the home shell, which a signed-in start does not show. */
export const rootPages = {
  login: (): typeof import('../account/login_page') => require('../account/login_page'),
  teenMode: (): typeof import('./teen_mode_page') => require('./teen_mode_page'),
};

export const rootRoutes = {
  account: (): typeof import('./root_routes_account') => require('./root_routes_account'),
  brew: (): typeof import('./root_routes_brew') => require('./root_routes_brew'),
  chat: (): typeof import('./root_routes_chat') => require('./root_routes_chat'),
  contacts: (): typeof import('./root_routes_contacts') => require('./root_routes_contacts'),
  profile: (): typeof import('./root_routes_profile') => require('./root_routes_profile'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

// The process-wide media send coordinator, made by the root's first call to it. The account's
// text sending goes with it: dropped at the same unbind, asking only in the foreground.
const processMediaBinding: TavelinMediaAccountBinding = {
  bindAccount: (accountId, sdkAppId) =>
    TavelinMediaSendCoordinator.instance.bindAccount(accountId, sdkAppId),
  unbindAccount: async () => {
    await TavelinTextSendService.instance.unbindAccount();
    await TavelinMediaSendCoordinator.instance.unbindAccount();
  },
  setForeground: (foreground) => {
    TavelinTextSendService.instance.setForeground(foreground);
    TavelinMediaSendCoordinator.instance.setForeground(foreground);
  },
};

/** The process-wide messaging bridge, as the backend client's messaging sign-in. */
export function processMessagingSignIn(): DovelImSignIn {
  return TencentImBridge.instance;
}

/**
 * A start with stored consent, as soon as this part is loaded: the first request of the restore,
 * the origin pool, goes out and the stored session's storage opens while the root renders. The
 * restore asks for the same pool later and waits for this one (one flight per process); when it
 * fails, the restore's own request tries again.
 */
export function beginStoredConsentStart(): void {
  const api = DovelApi.instance;
  api.prepareSessionRestore();
  api.bootstrapDomainPool().catch(() => {});
}

/** The process-wide services of the root; the bridge first, so it is the client's sign-in. */
export function processRootServices(): AppRootServices {
  const bridge = TencentImBridge.instance;
  const api = DovelApi.instance;
  // The start reads the stored session a few requests from now; its storage opens meanwhile.
  api.prepareSessionRestore();
  return {
    api,
    bridge,
    push: TavelinPushService.instance,
    calls: TavelinCallService.instance,
    media: processMediaBinding,
    keywordPolicy: TavelinKeywordPolicy.instance,
    messages: TavelinMessageRepository.instance,
  };
}
