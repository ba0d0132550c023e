import type { ImMessage } from '../src/platform/im_sdk/im_types';
import type { TencentImBridge } from '../src/services/tencent_im_bridge/tencent_im_bridge';
import {
  noteConversationShown,
  retainedMessagesPerConversation,
} from '../src/services/tencent_im_bridge/message_cache';
import { signedInStateBridge } from '../src/services/tencent_im_bridge/tencent_im_bridge_test_support';
import { benchScaling, type ScalingResult } from './scaling';

/**
 * The bridge's message cache should cost the same per message however long the conversation
 * already is: (a) older history merged in pages of 30 until the conversation holds N messages,
 * (b) N real-time messages merged and published one at a time (the cache keeping the newest). Messages share their second in
 * runs of 7, so ingest orders decide many positions.
 */

const pageSize = 30;
const conversationId = 'group_bench';
const baseSeconds = 1_700_000_000;

/** Message i is the i-th oldest. */
function libraryMessage(i: number): ImMessage {
  return {
    msgID: `msg-${i}`,
    seq: String(i + 1),
    timestamp: baseSeconds + Math.floor(i / 7),
    sender: `user-${i % 17}`,
    nickName: `成员${i % 17}`,
    groupID: 'bench',
    elemType: 1,
    textElem: { text: `第 ${i} 条消息 hello` },
    isSelf: i % 17 === 0,
    status: 2,
  };
}

/** A bridge that reads as signed in, so that every upsert is published to a listener. */
function signedInBridge(): TencentImBridge {
  const bridge = signedInStateBridge();
  bridge.messageMutations.listen(() => {});
  return bridge;
}

interface Run {
  readonly n: number;
  readonly messages: readonly ImMessage[];
}

function setup(n: number): Run {
  return { n, messages: Array.from({ length: n }, (_, i) => libraryMessage(i)) };
}

function mergeOlderPages({ n, messages }: Run): void {
  const bridge = signedInBridge();
  for (let end = n; end > 0; end -= pageSize) {
    // The library hands pages out newest first; the first one is the latest page.
    const page = messages.slice(Math.max(0, end - pageSize), end).reverse();
    bridge._mergeCachedMessages(conversationId, page, {
      fromHistory: true,
      extendsOlderFrontier: end < n,
      historyRequestIngestMaximum: 0,
    });
  }
  if (bridge._state.messageStore.conversationOf(conversationId)?.size !== n)
    throw new Error('lost messages');
}

function ingestRealtime({ messages }: Run): void {
  const bridge = signedInBridge();
  // As into a chat shown lately, which keeps the most.
  noteConversationShown(bridge, conversationId);
  for (const message of messages) bridge._upsertCachedMessage(message);
  // The cache keeps the newest of a conversation under live traffic.
  const cache = bridge._state.messageStore.conversationOf(conversationId);
  if (
    cache?.newest() !== messages[messages.length - 1] ||
    cache.size < retainedMessagesPerConversation
  ) {
    throw new Error('lost messages');
  }
}

function printPerMessage(result: ScalingResult): void {
  const [small, large] = result.figures.map((figure) => (figure.meanMs * 1000) / figure.size);
  console.log(
    `  per message: ${small.toFixed(2)} µs at n=${result.figures[0].size}, ` +
      `${large.toFixed(2)} µs at n=${result.figures[1].size}`,
  );
}

export default async function (): Promise<void> {
  const older = await benchScaling({
    name: 'TencentImBridge message cache: older pages of 30 merged up to N messages',
    sizes: [5_000, 10_000],
    setup,
    run: mergeOlderPages,
    timeMs: 2_000,
  });
  printPerMessage(older);

  const realtime = await benchScaling({
    name: 'TencentImBridge message cache: N real-time messages merged and published one by one',
    sizes: [5_000, 10_000],
    setup,
    run: ingestRealtime,
    timeMs: 2_000,
  });
  printPerMessage(realtime);
}
