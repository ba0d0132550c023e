import { createSandbox, type Sandbox } from '../sandbox/app';
import { BOB, signedInBridge } from '../sandbox/im/im_test_bridges';
import { seedMessage } from '../sandbox/im/im_test_seed';
import { MessageRepository } from '../src/chat/message_repository';
import { ConversationListService } from '../src/chat/conversation_list_service';
import { TencentConversationSource } from '../src/chat/tencent_conversation_source';
import type { ImConversation, ImMessage } from '../src/platform/im_sdk/im_types';
import type { TencentImBridge } from '../src/services/tencent_im_bridge/tencent_im_bridge';
import { Bench } from 'tinybench';
import { benchScaling } from './scaling';

/**
 * The conversation list of the home shell: the controller loads and commits N conversations
 * from the bridge over the in-process messaging service; then, on a loaded list, it follows N
 * incoming messages, each in another conversation, applied one at a time. An incoming message
 * reaches the controller as the bridge's listeners hand it on: the message's row event, then
 * the conversation's changed row. Both costs should grow in proportion to N (ratio about 2).
 */

const NOW_S = 1_700_000_000;
const SIZES = [1_000, 2_000] as const;

interface Fixture {
  readonly n: number;
  readonly sandbox: Sandbox;
  readonly bridge: TencentImBridge;
  readonly source: TencentConversationSource;
  /** Controllers not yet disposed, so that a failed run leaves nothing subscribed. */
  readonly controllers: Set<ConversationListService>;
  round: number;
}

const peerOf = (i: number) => `bench-peer-${i}`;

/** A service with N one-to-one conversations of Bob, newest last, and Bob signed in. */
async function prepare(n: number): Promise<Fixture> {
  const sandbox = createSandbox();
  for (let i = 0; i < n; i++) {
    seedMessage(sandbox.im.data, {
      sender: peerOf(i),
      to: { user: BOB },
      timestamp: NOW_S - n + i,
      text: `第 ${i} 条消息`,
    });
  }
  const { bridge } = await signedInBridge(sandbox, BOB);
  const source = new TencentConversationSource(bridge);
  return { n, sandbox, bridge, source, controllers: new Set(), round: 0 };
}

const messageAccountScope = `${BOB}\u00001`;

async function loadAndCommit(
  fixture: Fixture,
  messageRepository: MessageRepository,
): Promise<ConversationListService> {
  const controller = new ConversationListService({
    accountId: BOB,
    currentAccount: () => ({ uid: BOB, loginRevision: 1 }),
    generation: 1,
    messageAccountScope,
    messageRepository,
    source: fixture.source,
  });
  fixture.controllers.add(controller);
  const outcome = await controller.refresh();
  if (outcome.status !== 'applied' || controller.rows.length !== fixture.n) {
    throw new Error(`load ended ${outcome.status} with ${controller.rows.length} rows`);
  }
  return controller;
}

function release(fixture: Fixture, controller: ConversationListService): void {
  controller.dispose();
  fixture.controllers.delete(controller);
}

/** One incoming message in conversation i, as the bridge's listeners pass it on. */
function deliverIncoming(bridge: TencentImBridge, i: number, round: number): void {
  const peer = peerOf(i);
  const message: ImMessage = {
    msgID: `live-${round}-${i}`,
    seq: String(round + 2),
    timestamp: NOW_S + round * 10_000 + i,
    sender: peer,
    userID: peer,
    elemType: 1,
    textElem: { text: `新消息 ${round}-${i}` },
    status: 2,
  };
  const conversation: ImConversation = {
    conversationID: `c2c_${peer}`,
    type: 1,
    userID: peer,
    showName: peer,
    unreadCount: 2,
    orderKey: message.timestamp,
    lastMessage: message,
  };
  bridge._upsertCachedMessage(message, { allowSameMomentTailAdvance: true });
  bridge._publishConversationRows([conversation]);
}

interface Following {
  readonly fixture: Fixture;
  readonly controller: ConversationListService;
  readonly messages: MessageRepository;
}

/** N incoming messages, one in each conversation, applied one at a time. */
function followIncoming(following: Following): void {
  const { fixture, controller } = following;
  fixture.round += 1;
  for (let i = 0; i < fixture.n; i++) deliverIncoming(fixture.bridge, i, fixture.round);
  const top = controller._state.repository.snapshot.rows[0];
  if (top.conversation_id !== `c2c_${peerOf(fixture.n - 1)}` || top.unread_count !== 2) {
    throw new Error('the last incoming message did not move its conversation to the top');
  }
}

/**
 * The events' cost at N and 2N on a loaded list. A run takes seconds while every row change
 * rebuilds the whole snapshot, so this takes a few samples rather than tinybench's default.
 */
async function benchIncoming(fixtures: ReadonlyMap<number, Fixture>): Promise<number[]> {
  const bench = new Bench({ name: 'incoming', iterations: 5, time: 0, warmupIterations: 1 });
  for (const n of SIZES) {
    const fixture = fixtures.get(n) as Fixture;
    const messages = new MessageRepository();
    const controller = await loadAndCommit(fixture, messages);
    const following: Following = { fixture, controller, messages };
    bench.add(`n=${n}`, () => followIncoming(following), {
      // Each run starts from the same message stores, not from ones grown by the run before.
      afterEach: () => {
        messages.clearAccount(messageAccountScope);
        fixture.bridge.clearMessageCache();
      },
    });
  }
  await bench.run();
  return bench.tasks.map((task, i) => {
    const result = task.result;
    if (result.state !== 'completed') {
      const reason = result.state === 'errored' ? result.error.message : result.state;
      throw new Error(`incoming n=${SIZES[i]}: ${reason}`);
    }
    return result.latency.mean;
  });
}

export default async function (): Promise<void> {
  const fixtures = new Map<number, Fixture>();
  for (const n of SIZES) fixtures.set(n, await prepare(n));
  try {
    const load = await benchScaling({
      name: 'ConversationListService: load and commit N conversations',
      sizes: SIZES,
      setup: (n) => fixtures.get(n) as Fixture,
      run: async (f) => release(f, await loadAndCommit(f, new MessageRepository())),
      // Longer than the default: a collection landing in a short window skews one size.
      timeMs: 3_000,
    });
    const [small, large] = load.figures.map((figure) => (figure.meanMs * 1000) / figure.size);
    console.log(
      `  per conversation: ${small.toFixed(2)} µs at n=${SIZES[0]}, ` +
        `${large.toFixed(2)} µs at n=${SIZES[1]}`,
    );

    const events = await benchIncoming(fixtures);
    const ratio = events[1] / events[0];
    console.log('ConversationListService: N incoming messages applied one at a time');
    events.forEach((meanMs, i) => {
      const perEvent = (meanMs * 1000) / SIZES[i];
      console.log(
        `  n=${SIZES[i]}: mean ${meanMs.toPrecision(4)} ms, ${perEvent.toFixed(2)} µs per event`,
      );
    });
    console.log(`  cost ratio 2N/N: ${ratio.toFixed(2)}`);
  } finally {
    for (const f of fixtures.values()) {
      for (const controller of [...f.controllers]) release(f, controller);
      await f.bridge.logout();
      f.sandbox.close();
    }
  }
}
