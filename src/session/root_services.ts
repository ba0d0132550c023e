// The account's process-wide services, as the root and the backend client's sign-in take them.
// They load with the part of the app behind consent (screens/shell/root_account_part.ts), which
// hands them on, so that the first screen does not wait for their code.
import { KeywordPolicy } from '../chat_model/keyword_policy';
import { MediaSendCoordinator } from '../chat/media_send/media_send_coordinator';
import { MessageRepository } from '../chat/message_repository';
import { TextSendService } from '../chat/text_send/text_send_service';
import { DovelApi } from '../services/dovel_api/dovel_api';
import type { DovelImSignIn } from '../services/dovel_api/dovel_im_sign_in';
import { CallService } from '../services/call_service';
import { PushService } from '../services/push/push_service';
import { TencentImBridge } from '../services/tencent_im_bridge/tencent_im_bridge';
import type { AppRootServices, MediaAccountBinding } from './root_state';

// The process-wide media send coordinator, made by the root's first call to it. The account's
// text sending goes with it: dropped at the same unbind, asking only in the foreground.
const processMediaBinding: MediaAccountBinding = {
  bindAccount: (accountId, sdkAppId) =>
    MediaSendCoordinator.instance.bindAccount(accountId, sdkAppId),
  unbindAccount: async () => {
    await TextSendService.instance.unbindAccount();
    await MediaSendCoordinator.instance.unbindAccount();
  },
  setForeground: (foreground) => {
    TextSendService.instance.setForeground(foreground);
    MediaSendCoordinator.instance.setForeground(foreground);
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
    push: PushService.instance,
    calls: CallService.instance,
    media: processMediaBinding,
    keywordPolicy: KeywordPolicy.instance,
    messages: MessageRepository.instance,
  };
}
