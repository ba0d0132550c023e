import { deploymentSettingsFromExtra } from '../src/config/deployment_settings';
import { MemoryPreferences } from '../src/platform/memory_preferences';
import type { ImSdk } from '../src/platform/im_sdk/im_sdk';
import type { ImConversation, ImConversationPage, ImResult } from '../src/platform/im_sdk/im_types';
import { TencentImBridge } from '../src/services/tencent_im_bridge/tencent_im_bridge';
import { benchScaling } from './scaling';

const NOW_S = 1_700_000_000;

/** N one-to-one conversations, each with a latest text message; every seventh has unread ones. */
function conversations(n: number): ImConversation[] {
  return Array.from({ length: n }, (_, i): ImConversation => {
    const peer = `peer${i}`;
    return {
      conversationID: `c2c_${peer}`,
      type: 1,
      userID: peer,
      showName: `用户 ${i}`,
      unreadCount: i % 7 === 0 ? 3 : 0,
      isPinned: i % 97 === 0,
      orderKey: NOW_S - i,
      lastMessage: {
        msgID: `m-${i}`,
        seq: String(i + 1),
        timestamp: NOW_S - ((i * 7919) % n),
        sender: peer,
        userID: peer,
        elemType: 1,
        textElem: { text: `第 ${i} 条消息` },
        status: 2,
      },
    };
  });
}

/** The library's list calls served from memory, so that only the bridge's own work is timed. */
function libraryServing(list: readonly ImConversation[]): ImSdk {
  const total = list.reduce((sum, conversation) => sum + (conversation.unreadCount ?? 0), 0);
  const answer = <T>(data: T): Promise<ImResult<T>> => Promise.resolve({ code: 0, desc: '', data });
  const library: Partial<ImSdk> = {
    getConversationList(nextSeq: string, count: number) {
      const offset = Number(nextSeq);
      const next = Math.min(offset + count, list.length);
      const page: ImConversationPage = {
        conversationList: list.slice(offset, next),
        nextSeq: String(next),
        isFinished: next >= list.length,
      };
      return answer(page);
    },
    getTotalUnreadMessageCount: () => answer(total),
  };
  return library as ImSdk;
}

/** A bridge that holds a signed-in session of user "me" over the given library. */
function signedInBridge(imSdk: ImSdk): TencentImBridge {
  const bridge = new TencentImBridge({
    imSdk,
    preferences: new MemoryPreferences(),
    settings: deploymentSettingsFromExtra({}),
    clock: () => Date.now(),
  });
  const session = bridge._state.session;
  session.nextRequest();
  session.request(1, 'me', 'sig', true);
  session.adopt('me');
  return bridge;
}

/** Loading and reconciling the conversation list should cost time in proportion to its length. */
export default async function (): Promise<void> {
  await benchScaling({
    name: 'TencentImBridge.fetchConversationsResult (conversations)',
    sizes: [1_000, 2_000],
    timeMs: 2_000,
    setup: (n) => signedInBridge(libraryServing(conversations(n))),
    run: async (bridge) => {
      const result = await bridge.fetchConversationsResult();
      if (!result.success) throw new Error(`load failed: ${bridge.lastError ?? ''}`);
    },
  });
}
