// The conversation screen's sending as its tests drive it: one user's real backend client and
// messaging bridge (signed in to the in-process sandbox by the test), a real message
// repository, keyword policy and text sending, and the frame clock and list stand-ins.
// Timers are fake (sends wait on the service's time limits); promise jobs and immediates run
// for real.

import { KeywordPolicy } from '../../../chat_model/keyword_policy';
import type { MessageRecord } from '../../../chat_model/message_fields';
import { MemoryPreferences } from '../../../platform/memory_preferences';
import type { DovelApi } from '../../../services/dovel_api/dovel_api';
import type { BridgeFixture } from '../../../services/tencent_im_bridge/tencent_im_bridge_test_support';
import type { ConversationTextSends } from '../../../chat/text_send/text_send_service';
import type { ChatDetailController, ChatDetailControllerOptions } from './chat_detail_controller';
import type { ChatDetailConversation } from './chat_detail_state';
import { ChatScreenHarness, flush, repositoryKeys } from './chat_detail_test_support';

export { conversationWith, useSandboxClock } from './chat_detail_test_support';

/** One user's side of the chat: the screen's ports, and the screens opened over them. */
export class SendSide extends ChatScreenHarness<DovelApi> {
  constructor(
    readonly im: BridgeFixture,
    api: DovelApi,
    readonly policy: KeywordPolicy,
  ) {
    super(api, im.bridge, { attachList: true });
  }

  protected override screenDefaults(): Partial<ChatDetailControllerOptions> {
    return { keywordPolicy: this.policy };
  }

  /** The repository row of a message of the screen's chat. */
  row(controller: ChatDetailController, id: string): MessageRecord | undefined {
    const [scope, conversationId] = this.repositoryKeysOf(controller);
    return this.repository.messageByIdentity(scope, conversationId, id);
  }

  /** The chat's text sends under the login now, as the user's text sending keeps them. */
  sends(conversation: ChatDetailConversation): ConversationTextSends {
    const [scope, conversationId] = repositoryKeys(this.api, conversation);
    return this.textSends().conversation({
      channelId: conversation.channelId.trim(),
      isGroup: conversation.isGroup,
      messageRepositoryAccountScope: scope,
      messageRepositoryConversationId: conversationId,
    });
  }

  override dispose(): void {
    super.dispose();
    this.policy.dispose();
  }
}

/** Types the text into the composer and presses send. */
export function typeAndSend(controller: ChatDetailController, text: string): void {
  const input = controller.inputController;
  input.value = { ...input.value, text };
  controller.sendComposerText();
}

/** A keyword policy over the sandbox's lists (blocked "赌博", alert "转账" among them). */
export async function sandboxKeywordPolicy(api: DovelApi): Promise<KeywordPolicy> {
  const policy = new KeywordPolicy(new MemoryPreferences());
  await policy.initialize(api);
  await policy.refresh();
  return policy;
}

/** Lets fake time pass in steps, with the sandbox's promise jobs running in between. */
export async function passTime(ms: number, step = 500): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    await jest.advanceTimersByTimeAsync(Math.min(step, left));
    await flush(2);
  }
}

/** The object with one member answered by the test; everything else is the object's own. */
export function withMember<T extends object>(target: T, name: string, value: unknown): T {
  return new Proxy(target, {
    get: (object, key) => (key === name ? value : (Reflect.get(object, key, object) as unknown)),
  });
}
