import { MessageRepository } from '../src/chat/message_repository';
import type { MessageSnapshot } from '../src/chat/message_snapshot';
import { benchScaling, type ScalingResult } from './scaling';

/**
 * The message repository's cost per write should not grow with the conversation: (a) older
 * history paged in 30 at a time and (b) real-time messages upserted one by one, each
 * publishing a snapshot to a watcher, up to N messages.
 */

const accountScope = 'u_bench\u00000';
const conversationId = 'group_bench';
const pageSize = 30;
const baseMillis = 1_700_000_000_000;

/** A row as the messaging bridge writes it; message i is the i-th oldest. */
function bridgeRow(i: number): Record<string, unknown> {
  return {
    message_id: `msg-${i}`,
    msg_id: `msg-${i}`,
    conversation_id: conversationId,
    sender_id: `user-${i % 17}`,
    sender_name: `成员${i % 17}`,
    is_self: i % 17 === 0,
    message_type: 'text',
    text: `第 ${i} 条消息 hello`,
    timestamp: baseMillis + i * 1000,
    message_seq: i + 1,
    ingest_order: i + 1,
    revoked: false,
    hidden: false,
    quote: { message_id: `msg-${Math.max(0, i - 3)}`, content: '引用' },
  };
}

/**
 * Lets the snapshot deliveries queued so far run. Pages and real-time messages each arrive in
 * their own event, so the watcher sees each snapshot before the next write.
 */
async function deliveriesDone(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

interface Run {
  readonly n: number;
  readonly rows: readonly Record<string, unknown>[];
}

function setup(n: number): Run {
  return { n, rows: Array.from({ length: n }, (_, i) => bridgeRow(i)) };
}

/** A repository with one watcher of the conversation, as an open chat screen has. */
function watchedRepository(onSnapshot: (snapshot: MessageSnapshot) => void) {
  const repository = new MessageRepository();
  const stop = repository.watch(accountScope, conversationId).listen(onSnapshot);
  return { repository, stop };
}

async function pageOlderHistory({ n, rows }: Run): Promise<void> {
  const { repository, stop } = watchedRepository(() => {});
  for (let end = n; end > 0; end -= pageSize) {
    const request = repository.beginPageLoad(accountScope, conversationId, 'older');
    const page = rows.slice(Math.max(0, end - pageSize), end);
    repository.completePageLoad(request, end > pageSize, page, false);
    await deliveriesDone();
  }
  stop();
}

async function upsertRealtime(
  { rows }: Run,
  onSnapshot: (snapshot: MessageSnapshot) => void,
): Promise<void> {
  const { repository, stop } = watchedRepository(onSnapshot);
  for (const row of rows) {
    repository.upsertMessage(accountScope, conversationId, row);
    await deliveriesDone();
  }
  stop();
}

function printPerOperation(result: ScalingResult, operationsOf: (n: number) => number): void {
  const [small, large] = result.figures.map(
    (figure) => (figure.meanMs * 1000) / operationsOf(figure.size),
  );
  console.log(
    `  per operation: ${small.toFixed(2)} µs at n=${result.figures[0].size}, ` +
      `${large.toFixed(2)} µs at n=${result.figures[1].size}, ratio ${(large / small).toFixed(2)}`,
  );
}

export default async function (): Promise<void> {
  const paged = await benchScaling({
    name: 'MessageRepository: older pages of 30 up to N messages, snapshot per page',
    sizes: [5_000, 10_000],
    setup,
    run: pageOlderHistory,
  });
  printPerOperation(paged, (n) => Math.ceil(n / pageSize));

  const realtime = await benchScaling({
    name: 'MessageRepository: N real-time upserts, snapshot per message',
    sizes: [5_000, 10_000],
    setup,
    run: (input) => upsertRealtime(input, () => {}),
  });
  printPerOperation(realtime, (n) => n);

  // For comparison: a watcher that builds the full message list of every snapshot pays one
  // list copy per snapshot, which grows with the conversation; a screen that renders the
  // latest snapshot only pays it once per render.
  const reading = await benchScaling({
    name: 'MessageRepository: N real-time upserts, watcher reads every full list',
    sizes: [5_000, 10_000],
    setup,
    run: (input) => upsertRealtime(input, (snapshot) => snapshot.messages.length),
    timeMs: 500,
  });
  printPerOperation(reading, (n) => n);
}
