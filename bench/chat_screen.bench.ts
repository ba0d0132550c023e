import { Bench } from 'tinybench';

import { TavelinMessageRepository } from '../src/chat/message_repository';
import type { TavelinMessageRow } from '../src/chat/message_fields';
import type { TavelinChatHistorySource } from '../src/chat/tencent_chat_history_source';
import type { TavelinHistoryLoadResult } from '../src/services/tencent_im_bridge/history_types';
import type { TavelinImChange } from '../src/services/tencent_im_bridge/tavelin_im_change';
import { ChatDetailController } from '../src/screens/chat/chat_detail_controller';
import type { ChatDetailConversation } from '../src/screens/chat/chat_detail_state';
import { FakeFrameClock, FakeMessageList } from '../src/screens/chat/chat_detail_test_support';

/**
 * The conversation screen's controller applying the message repository's snapshots: with N
 * messages on screen, one snapshot after each of a run of real-time messages; and, from the
 * newest page, one snapshot after each older page of 30 until N messages are shown. Each
 * snapshot is applied in time linear in the messages shown, so the cost per message at 2N is
 * about twice the cost at N (goal: a ratio of at most 2.2).
 */

const SIZES = [5_000, 10_000] as const;
const LIVE_MESSAGES = 100;
const PAGE = 30;
const PEER = 'bench-peer';
const CONVERSATION_ID = `c2c_${PEER}`;
const NOW_MS = 1_700_000_000_000;

/** The history of a chat whose loads never answer: the benchmark writes every page itself. */
const silentHistory: TavelinChatHistorySource = {
  fetchLatestMessagesResult: () => new Promise<TavelinHistoryLoadResult>(() => {}),
  fetchOlderMessagesResult: () => new Promise<TavelinHistoryLoadResult>(() => {}),
  fetchLocalMessagesResult: () => new Promise<TavelinHistoryLoadResult>(() => {}),
  cachedMessages: () => [],
  hasMoreOlderMessages: () => true,
  sessionScopeIdentityMatches: () => true,
  currentSessionIdentityScope: '',
};

const bridge = {
  currentSessionIdentityScope: '',
  isLoggedIn: false,
  isConnected: false,
  changes: { listen: (_listener: (change: TavelinImChange) => void) => () => {} },
  cachedGroupRuntimeState: () => null,
};

const conversation: ChatDetailConversation = {
  channelId: PEER,
  title: '溪月',
  isGroup: false,
  memberCount: 0,
  unread: 0,
  groupReadSequence: 0,
  c2cReadTimestamp: 0,
  lastMessageId: '',
  lastMessageSequence: 0,
  lastMessageTimestamp: 0,
  unreadMentions: [],
};

function row(n: number): TavelinMessageRow {
  return {
    message_id: `m${n}`,
    conversation_id: CONVERSATION_ID,
    sender_id: n % 4 === 0 ? 'bench-user' : PEER,
    is_self: n % 4 === 0,
    timestamp: NOW_MS + n * 1_000,
    message_seq: n + 1,
    text: `第${n}条 今天的豆子很棒`,
  };
}

function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Screen {
  readonly repository: TavelinMessageRepository;
  readonly controller: ChatDetailController;
  readonly list: FakeMessageList;
}

/** A screen showing `rows`, settled, scrolled far from the bottom so arrivals count as unseen. */
async function openScreen(rows: readonly TavelinMessageRow[]): Promise<Screen> {
  const repository = new TavelinMessageRepository();
  const list = new FakeMessageList();
  const frames = new FakeFrameClock();
  const controller = new ChatDetailController({
    conversation,
    api: null,
    bridge,
    frames,
    messageRepository: repository,
    historySource: silentHistory,
  });
  // The screen opened without a session works under its own local scope: move the rows there.
  const scope = controller._state.messageRepositoryAccountScope;
  repository.mergePage(scope, CONVERSATION_ID, true, rows);
  controller.attachList(list);
  list.layout(controller.messages.map((m) => m.id));
  list.setOffset(0);
  controller._cancelInitialLatestAnchor();
  await flush();
  return { repository, controller, list };
}

async function liveMessages(screen: Screen, start: number): Promise<void> {
  const scope = screen.controller._state.messageRepositoryAccountScope;
  for (let i = 0; i < LIVE_MESSAGES; i++) {
    screen.repository.upsertMessage(scope, CONVERSATION_ID, row(start + i));
    await flush();
    if (screen.controller.messages.length !== start + i + 1) {
      throw new Error('the screen did not apply a real-time message');
    }
  }
}

async function olderPages(n: number): Promise<void> {
  const all = Array.from({ length: n }, (_, i) => row(i));
  const screen = await openScreen(all.slice(n - PAGE));
  const scope = screen.controller._state.messageRepositoryAccountScope;
  for (let end = n - PAGE; end > 0; end -= PAGE) {
    const request = screen.repository.beginPageLoad(scope, CONVERSATION_ID, 'older');
    screen.repository.completePageLoad(
      request,
      end > PAGE,
      all.slice(Math.max(0, end - PAGE), end),
      false,
    );
    await flush();
  }
  if (screen.controller.messages.length !== n) {
    throw new Error(`${screen.controller.messages.length} of ${n} messages shown`);
  }
  screen.controller.dispose();
}

function meanOf(bench: Bench, label: string): number[] {
  return bench.tasks.map((task, i) => {
    const result = task.result;
    if (result.state !== 'completed') {
      const reason = result.state === 'errored' ? result.error.message : result.state;
      throw new Error(`${label} n=${SIZES[i]}: ${reason}`);
    }
    return result.latency.mean;
  });
}

function report(title: string, meansMs: readonly number[], perMessage: (i: number) => number) {
  console.log(title);
  meansMs.forEach((meanMs, i) => {
    const micros = (meanMs * 1000) / perMessage(i);
    console.log(
      `  n=${SIZES[i]}: mean ${meanMs.toPrecision(4)} ms, ${micros.toFixed(2)} µs per message`,
    );
  });
  const ratio = meansMs[1] / perMessage(1) / (meansMs[0] / perMessage(0));
  console.log(`  cost per message, ratio 2N/N: ${ratio.toFixed(2)} (goal ≤ 2.2)`);
}

export default async function (): Promise<void> {
  const live = new Bench({ name: 'live', iterations: 5, time: 0, warmupIterations: 1 });
  const screens: Screen[] = [];
  for (const n of SIZES) {
    const screen = await openScreen(Array.from({ length: n }, (_, i) => row(i)));
    screens.push(screen);
    let next = n;
    live.add(`n=${n}`, async () => {
      await liveMessages(screen, next);
      next += LIVE_MESSAGES;
    });
  }
  await live.run();
  for (const screen of screens) screen.controller.dispose();
  report(
    `ChatDetailController: a snapshot after each of ${LIVE_MESSAGES} real-time messages, N shown`,
    meanOf(live, 'live'),
    () => LIVE_MESSAGES,
  );

  const paging = new Bench({ name: 'older', iterations: 3, time: 0, warmupIterations: 1 });
  for (const n of SIZES) paging.add(`n=${n}`, () => olderPages(n));
  await paging.run();
  report(
    `ChatDetailController: a snapshot after each older page of ${PAGE}, up to N shown`,
    meanOf(paging, 'older'),
    (i) => SIZES[i],
  );
}
