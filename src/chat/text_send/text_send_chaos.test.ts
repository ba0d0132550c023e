/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, BOB, signIn } from '../../../sandbox/im/im_test_bridges';
import { ConversationListService } from '../conversation_list_service';
import { TencentConversationSource } from '../tencent_conversation_source';
import { unconfirmedSendWindowMs } from '../unconfirmed_send_window';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import {
  bridgeOver,
  type BridgeFixture,
} from '../../services/tencent_im_bridge/tencent_im_bridge_test_support';
import { messageAccountScope } from '../message_account_scope';
import type { ChatDetailController } from '../../screens/chat/session/chat_detail_controller';
import {
  ALICE_PHONE,
  BOB_PHONE,
  dropSockets,
  sandboxApi,
  setFault,
} from '../../../sandbox/test_chat_clients';
import {
  conversationWith,
  passTime,
  sandboxKeywordPolicy,
  SendSide,
  typeAndSend,
  useSandboxClock,
} from '../../screens/chat/session/chat_detail_send_test_support';
import { flush } from '../../screens/chat/session/chat_detail_test_support';

// Alice sends Bob 200 texts from the conversation screen through her text sending while the
// sandbox delays sends past the time limit, holds them, answers open-outcome and refusal codes,
// loses answers after storing the message, and drops both users' sockets. Whatever Alice's
// screen ends up showing must agree with what reached Bob's message repository, and once the
// confirmation window has passed no bubble is left sending or confirming.

const SEED = 20_211;
const TEXTS = 200;

/** A small, fixed pseudo-random sequence (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type FaultKind =
  | 'none'
  | 'late'
  | 'hang'
  | 'openCode'
  | 'answerLost'
  | 'answerHeld'
  | 'answerLostSocketDropped'
  | 'notStarted'
  | 'refused';

const faultTable: readonly (readonly [FaultKind, number, Record<string, unknown>])[] = [
  ['none', 0.42, {}],
  ['late', 0.1, { delayMs: 21_000 }],
  ['hang', 0.06, { hang: true }],
  ['openCode', 0.08, { code: 6201 }],
  ['answerLost', 0.1, { dropAnswer: true }],
  ['answerHeld', 0.06, { hangAfter: true }],
  ['answerLostSocketDropped', 0.04, { dropAnswer: true, dropSocket: true }],
  ['notStarted', 0.1, { code: 6200, message: 'network' }],
  ['refused', 0.04, { code: 80002, message: 'refused' }],
];

function pickFault(next: () => number): readonly [FaultKind, Record<string, unknown>] {
  let roll = next();
  for (const [kind, share, fault] of faultTable) {
    if (roll < share) return [kind, fault];
    roll -= share;
  }
  return ['none', {}];
}

/** A bridge that reconnects after a dropped socket, as the app's library does. */
async function reconnectingBridge(sandbox: Sandbox, uid: string): Promise<BridgeFixture> {
  const f = bridgeOver(
    new SandboxImSdk(new InProcessImTransport(sandbox.im), {
      reconnectDelaysMs: [500, 1_000, 2_000],
    }),
  );
  await signIn(f, uid);
  return f;
}

let sandbox: Sandbox;
let alice: SendSide;
let bob: SendSide;
let bobList: ConversationListService;

beforeEach(async () => {
  useSandboxClock();
  sandbox = createSandbox();
  const aliceApi = await sandboxApi(sandbox, ALICE_PHONE);
  alice = new SendSide(
    await reconnectingBridge(sandbox, ALICE),
    aliceApi,
    await sandboxKeywordPolicy(aliceApi),
  );
  const bobApi = await sandboxApi(sandbox, BOB_PHONE);
  bob = new SendSide(
    await reconnectingBridge(sandbox, BOB),
    bobApi,
    await sandboxKeywordPolicy(bobApi),
  );
  // Bob's home list: it writes his live messages into his message repository.
  const loginRevision = bobApi.sessionIdentity?.loginRevision ?? 0;
  bobList = new ConversationListService({
    accountId: BOB,
    currentAccount: () => ({ uid: BOB, loginRevision }),
    generation: loginRevision,
    messageAccountScope: messageAccountScope(BOB, loginRevision),
    messageRepository: bob.repository,
    source: new TencentConversationSource(bob.im.bridge),
  });
});

afterEach(() => {
  bobList.dispose();
  alice.dispose();
  bob.dispose();
  sandbox.close();
  jest.useRealTimers();
});

function ownRows(controller: ChatDetailController) {
  const s = controller._state;
  return alice.repository
    .snapshot(s.messageRepositoryAccountScope, s.messageRepositoryConversationId)
    .messages.filter((row) => row.is_self === true && row.system_notice !== true);
}

function bobTexts(bobScreen: ChatDetailController): string[] {
  const s = bobScreen._state;
  return bob.repository
    .snapshot(s.messageRepositoryAccountScope, s.messageRepositoryConversationId)
    .messages.filter((row) => row.sender_id === ALICE)
    .map((row) => String(row.text));
}

it(`200 texts under faults: Alice's screen and Bob's repository agree (seed ${SEED})`, async () => {
  const next = random(SEED);
  const screen = await alice.openSettled(conversationWith(BOB));
  const faults = new Map<FaultKind, number>();
  // The service takes up to 100 queued faults; each refill replaces what is left of the last.
  const refillFaults = async () => {
    const queue = Array.from({ length: 100 }, () => {
      const [kind, fault] = pickFault(next);
      faults.set(kind, (faults.get(kind) ?? 0) + 1);
      return fault;
    });
    await setFault(sandbox, { route: 'im.sendMessage', queue });
  };
  await refillFaults();

  const typed = new Map<string, string>(); // local id → text as typed
  const drops = { alice: 0, bob: 0 };
  let handed = 0;
  let refills = 1;
  while (handed < TEXTS) {
    if (handed >= 50 * refills) {
      refills += 1;
      await refillFaults();
    }
    const burst = Math.min(TEXTS - handed, 1 + Math.floor(next() * 4));
    for (let i = 0; i < burst; i++) {
      const text = `混沌消息 ${handed + 1}`;
      typeAndSend(screen, text);
      handed += 1;
      const id = screen.messages.find((m) => m.text === text)?.id;
      if (id !== undefined) typed.set(id, text);
    }
    const roll = next();
    if (roll < 0.04) {
      drops.alice += 1;
      await dropSockets(sandbox, ALICE);
    } else if (roll < 0.08) {
      drops.bob += 1;
      await dropSockets(sandbox, BOB);
    }
    await passTime(Math.floor(next() * 4_000), 1_000);
  }
  const untilIdle = async () => {
    for (let i = 0; i < 2_000 && screen.textSendView.queueBusy; i++) {
      await passTime(1_000, 1_000);
    }
  };
  await untilIdle();

  await refillFaults();
  // The retry road of failed texts that may be sent again: same local id, next attempt.
  let retries = 0;
  for (let pass = 0; pass < 3; pass++) {
    const retryable = ownRows(screen).filter(
      (row) => row.failed === true && row.can_retry === true,
    );
    if (retryable.length === 0) break;
    for (const row of retryable) {
      const id = String(row.local_message_id ?? row.message_id);
      const message = screen.messages.find((m) => m.id === id);
      expect(message?.text).toBe(typed.get(id) ?? String(row.text));
      retries += 1;
      await Promise.all([screen.retryMessage(message!), passTime(25_000, 1_000)]);
    }
  }
  // Confirmation rounds: 2, 5, 10, 30 s, then every 60 s, past the window after which a send
  // that the service's history never showed ends failed with retry, and past the library's own
  // time limit for a send without an answer.
  await passTime(unconfirmedSendWindowMs + 150_000, 1_000);

  // Bob opens the chat and pages through all of it.
  const bobScreen = await bob.openSettled(conversationWith(ALICE, { title: '林间' }));
  const liveAtBob = bobTexts(bobScreen).length;
  for (let i = 0; i < 50; i++) {
    const outcome = await bobScreen._state.messageController.loadOlder();
    if (outcome.status === 'noMore') break;
    await flush();
  }
  await flush();

  const atBob = bobTexts(bobScreen);
  const rows = ownRows(screen);
  const shown = { sent: 0, confirming: 0, failedRetry: 0, failedFinal: 0, sending: 0 };
  const missingAtBob: string[] = [];
  const failedButDelivered: string[] = [];
  for (const row of rows) {
    const text = String(row.text);
    if (row.send_status === 'sent') {
      shown.sent += 1;
      if (!atBob.includes(text)) missingAtBob.push(text);
    } else if (row.send_status === 'failed') {
      if (row.can_retry === true) shown.failedRetry += 1;
      else shown.failedFinal += 1;
      if (atBob.includes(text)) failedButDelivered.push(text);
    } else if (row.send_status === 'confirming') {
      shown.confirming += 1;
    } else {
      shown.sending += 1;
    }
  }
  const twice = atBob.filter((text, i) => atBob.indexOf(text) !== i);

  console.log(
    [
      `send chaos, seed ${SEED}: ${TEXTS} texts handed over, ${rows.length} bubbles`,
      `faults drawn (100 per refill, the unused ones replaced): ${[...faults].map(([kind, n]) => `${kind} ${n}`).join(', ')}`,
      `sockets dropped: Alice ${drops.alice}, Bob ${drops.bob}; retries ${retries}`,
      `Alice shows: sent ${shown.sent}, confirming ${shown.confirming}, failed with retry ${shown.failedRetry}, failed for good ${shown.failedFinal}, sending ${shown.sending}`,
      `Bob holds ${atBob.length} (${liveAtBob} before paging), twice ${twice.length}, sent but missing ${missingAtBob.length}, failed but delivered ${failedButDelivered.length}`,
    ].join('\n'),
  );

  expect(rows).toHaveLength(TEXTS);
  expect(missingAtBob).toEqual([]);
  expect(twice).toEqual([]);
  expect(failedButDelivered).toEqual([]);
  expect(shown.sending).toBe(0);
  expect(shown.confirming).toBe(0);
  expect(shown.sent).toBeGreaterThan(TEXTS / 2);
}, 50_000);
