import { ConversationRepository } from '../src/chat/conversation_repository';
import type { ConversationRecord } from '../src/chat/conversation_row_readers';
import { ConversationTail } from '../src/chat/conversation_tail';
import { benchScaling } from './scaling';

/**
 * One authoritative list refresh of N conversations followed by one new message's tail, as the
 * conversation list service does after a reconnect. Each run replaces the list with the other of
 * two lists that differ in every row, so every replace really publishes; the cost per
 * conversation should stay flat from N to 2N.
 */

const baseMillis = 1_700_000_000_000;

/** A row as the messaging bridge writes it for the service's conversation list. */
function bridgeRow(i: number, round: number): ConversationRecord {
  const group = i % 5 === 0;
  const peer = `peer-${i}`;
  const time = baseMillis + i * 1000 + round;
  return {
    source: 'tencent_im',
    conversation_id: `${group ? 'group_' : 'c2c_'}${peer}`,
    channel_id: peer,
    channel_type: group ? 2 : 1,
    channel_name: `会话 ${i}`,
    face_url: `https://example.invalid/avatar/${i}.png`,
    unread_count: (i + round) % 7,
    unread_mention_info: group ? [{ message_seq: i + 1, at_type: 1 }] : [],
    group_read_sequence: group ? i : 0,
    pinned: i % 97 === 0,
    muted: i % 13 === 0,
    timestamp: time,
    orderkey: time * 10,
    preview_suppressed: false,
    tail_replaces_hidden_latest: false,
    last_message_payload: { content: `第 ${i} 条消息 ${round}` },
    last_message_id: `msg-${i}-${round}`,
    last_message_sequence: i + 1 + round,
    last_message_timestamp: time,
  };
}

interface Run {
  readonly n: number;
  readonly lists: readonly [readonly ConversationRecord[], readonly ConversationRecord[]];
  readonly repository: ConversationRepository;
  round: number;
}

function setup(n: number): Run {
  const lists = [0, 1].map((round) => Array.from({ length: n }, (_, i) => bridgeRow(i, round)));
  const repository = new ConversationRepository('u_bench', 0);
  return { n, lists: [lists[0], lists[1]], repository, round: 0 };
}

function replaceAndTail(run: Run): void {
  const { repository } = run;
  run.round ^= 1;
  const rows = run.lists[run.round];
  if (!repository.replaceAll(rows, repository.scope)) throw new Error('replace published nothing');
  const target = String(rows[Math.floor(run.n / 2)].conversation_id);
  const tail = new ConversationTail({
    lastMessageId: `live-${run.round}`,
    timestamp: baseMillis + 10_000_000,
    previewText: '刚刚收到',
  });
  if (!repository.applyVisibleTail(target, tail, repository.scope)) {
    throw new Error('tail published nothing');
  }
}

export default async function (): Promise<void> {
  const result = await benchScaling({
    name: 'ConversationRepository: replaceAll of N rows, then one visible tail',
    sizes: [1_000, 2_000],
    setup,
    run: replaceAndTail,
  });
  const [small, large] = result.figures.map((figure) => (figure.meanMs * 1000) / figure.size);
  console.log(
    `  per conversation: ${small.toFixed(2)} µs at n=${result.figures[0].size}, ` +
      `${large.toFixed(2)} µs at n=${result.figures[1].size}, ratio ${(large / small).toFixed(2)}`,
  );
}
