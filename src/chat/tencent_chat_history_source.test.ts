/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../sandbox/config';
import { seedMessage } from '../../sandbox/im/im_test_seed';
import { signedInClient } from '../../sandbox/im/im_test_clients';
import { deploymentSettingsFromExtra } from '../config/deployment_settings';
import { InProcessImTransport } from '../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../platform/im_sdk/sandbox_im_sdk';
import { MemoryPreferences } from '../platform/memory_preferences';
import { MemorySecureStorage } from '../platform/memory_secure_storage';
import { DovelApi } from '../services/dovel_api/dovel_api';
import { FetchHttpClient } from '../services/dovel_api/http_client';
import { TencentImBridge } from '../services/tencent_im_bridge/tencent_im_bridge';
import { ChatMessageLoader } from './chat_message_loader';
import { MessageRepository } from './message_repository';
import { TencentChatHistorySource } from './tencent_chat_history_source';

const ALICE = '100001';
const BOB = '100002';
const settings = deploymentSettingsFromExtra({
  dovelApiOrigins: SANDBOX_ORIGINS,
  allowLoopbackHttp: true,
  messagingAppId: SANDBOX_SDK_APP_ID,
});

let sandbox: Sandbox;

// A new sandbox for each test keeps seeded messages and sessions from carrying over.
beforeEach(() => {
  sandbox = createSandbox();
});

afterEach(() => sandbox.close());

test('a conversation of 300 messages pages in order, and one sent meanwhile lands once at the end', async () => {
  const nowSeconds = Math.floor(Date.now() / 1000);
  // Timestamps rise by one second per message, from 3000 to 2701 seconds ago, so the seeding order
  // is also the expected display order. Every third message is Alice's, which puts both directions
  // into the one conversation.
  const seeded = Array.from({ length: 300 }, (_, i) =>
    seedMessage(sandbox.im.data, {
      sender: i % 3 === 0 ? ALICE : BOB,
      to: i % 3 === 0 ? { user: BOB } : { user: ALICE },
      timestamp: nowSeconds - 3_000 + i,
    }),
  );

  const bridge = new TencentImBridge({
    imSdk: new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }),
    preferences: new MemoryPreferences(),
    settings,
  });
  // The api signs in through the same bridge that the history source reads from, so history is
  // fetched under the session this login opens.
  const api = new DovelApi({
    httpClient: new FetchHttpClient((url, init) => sandbox.fetch(url, init)),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    imSignIn: bridge,
    settings,
    distributionTrace: () => undefined,
    sessionPersistenceTrace: () => undefined,
  });
  await api.bootstrapDomainPool();
  await api.login('13800000001', 'demo123456');
  await expect(api.validateCurrentSessionAndImReady()).resolves.toMatchObject({ ok: true });
  const identity = api.sessionIdentity;
  expect(identity?.uid).toBe(ALICE);

  const repository = new MessageRepository();
  // The event listener and the loader must use the same scope string, or a message arriving by
  // event would land in a different list from the pages. It is built after login because it
  // includes the login revision.
  const accountScope = `${ALICE}\u0000${identity?.loginRevision ?? 0}`;
  const conversationId = `c2c_${BOB}`;
  // What the chat screen does with the bridge's message events: they reach the same store.
  bridge.messageMutations.listen((mutation) => {
    if (mutation.kind === 'upsert' && mutation.message !== null) {
      repository.upsertMessage(accountScope, mutation.conversationId, mutation.message);
    }
  });
  const controller = new ChatMessageLoader({
    accountScope,
    conversationId,
    isGroup: false,
    channelId: BOB,
    messageRepository: repository,
    historySource: new TencentChatHistorySource(bridge),
    readAccountIdentity: () => api.sessionIdentity,
    accountIdentityMatches: (captured) => api.matchesSessionIdentity(captured),
  });

  await expect(controller.initialize()).resolves.toMatchObject({ status: 'applied' });
  // The first page holds the newest 80 messages, leaving 220 for paging back.
  expect(repository.snapshot(accountScope, conversationId).messages).toHaveLength(80);

  const bob = await signedInClient(sandbox, BOB, nowSeconds);
  let sentId = '';
  let pages = 0;
  for (;;) {
    // Left unawaited so that, on the third pass, Bob's message is sent while this page request is
    // still outstanding.
    const older = controller.loadOlder();
    if (pages === 2) {
      // Bob writes while Alice is paging back.
      const created = await bob.sdk.createTextMessage('来了');
      expect(created.code).toBe(0);
      const sent = await bob.sdk.sendMessage({
        message: created.data as NonNullable<typeof created.data>,
        receiver: ALICE,
        groupID: '',
      });
      expect(sent.code).toBe(0);
      sentId = sent.data?.msgID ?? '';
    }
    const outcome = await older;
    // The end is reported by a separate call that loads nothing, so it is not counted as a page.
    if (outcome.status === 'noMore') break;
    expect(outcome.status).toBe('applied');
    pages += 1;
    // Stops the loop if the loader never reports the end.
    expect(pages).toBeLessThan(20);
  }
  // 220 older messages in pages of 30.
  expect(pages).toBe(8);
  // Bob's message can reach the repository both through the bridge's event and through this
  // reload, which is what the single-copy check below relies on.
  await expect(controller.refreshLatest()).resolves.toMatchObject({ status: 'applied' });

  const snapshot = repository.snapshot(accountScope, conversationId);
  const ids = snapshot.messages.map((row) => row.message_id);
  // Rules out an empty id before it is used as the expected last entry.
  expect(sentId).not.toBe('');
  expect(ids).toEqual([...seeded.map((message) => message.msgID), sentId]);
  // 300 seeded messages plus Bob's one, with no id appearing twice.
  expect(new Set(ids).size).toBe(301);
  expect(snapshot).toMatchObject({
    hasMoreOlder: false,
    loadingLatest: false,
    loadingOlder: false,
  });
  expect(controller.isIdle).toBe(true);
  controller.dispose();
});
