/** @jest-environment node */
import { createGroup } from '../../../../sandbox/group_records';
import { ALICE, BOB, signedInBridge } from '../../../../sandbox/im/im_test_bridges';
import { seedMessage } from '../../../../sandbox/im/im_test_seed';
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import type { ChatMessage } from '../../../chat/chat_message';
import { chatMessageFromMap } from '../../../chat/chat_message_from_map';
import type { MessageRepository } from '../../../chat/message_repository';
import { UnreadMention, UnreadNavigationSnapshot } from '../../../chat_model/unread_mentions';
import { signedInKit, type DovelApiKit } from '../../../services/dovel_api/dovel_api_test_support';
import type { BridgeFixture } from '../../../services/tencent_im_bridge/tencent_im_bridge_test_support';
import { messageAccountScope } from '../../../chat/message_account_scope';
import { control } from '../../test_support/friend_pages_test_support';
import type { ChatDetailController } from '../session/chat_detail_controller';
import {
  alignedItemOffset,
  entryLastMessageMillis,
  entryUnreadCandidateIndices,
  entryUnreadNeedsOlderPage,
  findQuotedMessageIndex,
  locatingTexts,
  locatorBadgeText,
  mentionLocatorLabel,
  mergeUnreadNavigation,
  resolveEntryUnreadMessageIndex,
  revealMessageAtIndex,
  type ChatRevealHost,
  unreadLocatorLabel,
  type ChatUnreadInputs,
} from './chat_detail_locating';
import type { ChatDetailConversation, ChatListGeometry } from '../session/chat_detail_state';
import {
  ChatScreenHarness,
  conversationWith,
  type FakeFrameClock,
  type FakeMessageList,
  flush,
  until,
  useSandboxClock,
} from '../session/chat_detail_test_support';
import type { ChatItemLayout, ChatScrollMetrics } from './chat_scroll_geometry';

// ---- Plain rules ----

function msg(id: string, fields: Record<string, unknown> = {}): ChatMessage {
  return chatMessageFromMap({
    message_id: id,
    sender_id: BOB,
    is_self: false,
    timestamp: 1_700_000_000_000,
    text: id,
    ...fields,
  });
}

function inputs(
  messages: readonly ChatMessage[],
  entry: ConstructorParameters<typeof UnreadNavigationSnapshot>[0],
  fields: Partial<ChatUnreadInputs> = {},
): ChatUnreadInputs {
  return {
    entryUnreadSnapshot: new UnreadNavigationSnapshot(entry),
    messages,
    isGroup: false,
    hasMoreOlder: true,
    ...fields,
  };
}

describe('first unread message', () => {
  // One-to-one: five unread, counted from the end of the incoming messages.
  const own = msg('own', { is_self: true });
  const excluded = msg('tip', { excluded_from_unread_count: true });
  const three = [msg('b3'), own, msg('b4'), excluded, msg('b5')];
  const six = [msg('b0'), msg('b1'), msg('b2'), ...three];

  it.each([
    ['3 incoming of 5 with older history: an older page first', three, true, true, null],
    ['6 incoming of 5: the fifth from the end', six, true, false, 1],
    ['3 incoming of 5, no older history: the first of them', three, false, false, 0],
  ])('%s', (_case, messages, hasMoreOlder, needsOlder, expected) => {
    const input = inputs(messages, { unreadCount: 5, lastMessageId: 'b5' }, { hasMoreOlder });
    expect(entryUnreadNeedsOlderPage(input)).toBe(needsOlder);
    expect(resolveEntryUnreadMessageIndex(input)).toBe(expected);
  });

  it('ends the candidates at the last message by id, skipping own and excluded messages', () => {
    const after = [...six, msg('later')];
    const input = inputs(after, { unreadCount: 5, lastMessageId: ' b5 ' });
    expect(entryUnreadCandidateIndices(input)).toEqual([0, 1, 2, 3, 5, 7]);
  });

  it('in a group with read sequence 100 and last 110 picks the first incoming 101..110', () => {
    const group = (seqs: number[]) =>
      seqs.map((seq) => msg(`s${seq}`, { message_seq: seq, is_self: seq === 101 }));
    const entry = { unreadCount: 10, groupReadSequence: 100, lastMessageSeq: 110 };
    // The read boundary is not loaded yet: an older page first, nothing picked.
    const unloaded = inputs(group([105, 106, 110]), entry, { isGroup: true });
    expect(entryUnreadNeedsOlderPage(unloaded)).toBe(true);
    expect(resolveEntryUnreadMessageIndex(unloaded)).toBeNull();
    // 101 is the user's own message; 111 arrived after the entry's last message.
    const loaded = group([98, 100, 101, 102, 103, 110, 111]);
    const input = inputs(loaded, entry, { isGroup: true });
    expect(entryUnreadNeedsOlderPage(input)).toBe(false);
    expect(loaded[resolveEntryUnreadMessageIndex(input) ?? -1].messageSeq).toBe(102);
    expect(entryUnreadCandidateIndices(input)).not.toContain(6);
  });

  it('takes a last-message time below 2e10 as seconds and multiplies it by 1000', () => {
    expect(entryLastMessageMillis(new UnreadNavigationSnapshot({ lastMessageMillis: 0 }))).toBe(0);
    const lastSeconds = 1_700_000_100;
    const messages = [
      msg('before', { timestamp: (lastSeconds - 60) * 1000 }),
      msg('last', { timestamp: lastSeconds * 1000 }),
      msg('after', { timestamp: (lastSeconds + 60) * 1000 }),
    ];
    const seconds = inputs(messages, { unreadCount: 2, lastMessageMillis: lastSeconds });
    const millis = inputs(messages, { unreadCount: 2, lastMessageMillis: lastSeconds * 1000 });
    expect(entryLastMessageMillis(seconds.entryUnreadSnapshot)).toBe(lastSeconds * 1000);
    expect(entryUnreadCandidateIndices(seconds)).toEqual([0, 1]);
    expect(entryUnreadCandidateIndices(millis)).toEqual([0, 1]);
  });

  it.each([
    ['keeps the list’s count when the service reports 0', 4, 0, 4, 'e'],
    ['takes the service’s count when it reports unread', 4, 2, 2, 'f'],
    ['takes the service’s 0 when the list had none', 0, 0, 0, 'f'],
  ])('the capture %s', (_case, listCount, serviceCount, merged, lastId) => {
    const entry = new UnreadNavigationSnapshot({
      unreadCount: listCount,
      groupReadSequence: 7,
      lastMessageId: 'e',
      lastMessageSeq: 9,
    });
    const fetched = new UnreadNavigationSnapshot({
      unreadCount: serviceCount,
      groupReadSequence: 0,
      lastMessageId: 'f',
      lastMessageSeq: 12,
    });
    const result = mergeUnreadNavigation(entry, fetched, []);
    expect(result.unreadCount).toBe(merged);
    expect(result.lastMessageId).toBe(lastId);
    // The service's read mark of 0 never replaces a known one.
    expect(result.groupReadSequence).toBe(7);
  });
});

describe('finding a quoted message', () => {
  const quoting = (quote: Record<string, unknown>) =>
    msg('reply', { sender_id: ALICE, is_self: true, quote });
  const alike = '周末  一起\n去杯测';

  it('matches normalised content among older messages of the quoted sender only', () => {
    const messages = [
      msg('bob-old', { text: '周末 一起 去杯测' }),
      msg('carol', { sender_id: 'carol', text: '周末 一起 去杯测' }),
      msg('own', { sender_id: ALICE, is_self: true, text: '周末 一起 去杯测' }),
      quoting({ content: alike, sender_id: BOB }),
      msg('bob-newer', { text: '周末 一起 去杯测' }),
    ];
    expect(findQuotedMessageIndex(messages, messages[3])).toBe(0);
    // Without a sender id the name decides; without either any sender matches.
    const byName = quoting({ content: alike, sender_name: '溪月' });
    const named = [
      msg('x', { sender_name: '溪月', text: alike }),
      msg('y', { sender_name: '别人', text: alike }),
    ];
    expect(findQuotedMessageIndex(named, byName)).toBe(0);
    expect(findQuotedMessageIndex(named, quoting({ content: alike }))).toBe(1);
  });

  it.each([
    ['by id first', { message_id: 'b', content: 'a' }, 1],
    ['by sequence when the id is not loaded', { message_id: 'gone', message_seq: 30 }, 2],
    ['not by a sender’s other message', { content: 'a', sender_id: 'carol' }, -1],
    ['nothing for blank content', { content: '  \n ' }, -1],
  ])('%s', (_case, quote, expected) => {
    const messages = [msg('a'), msg('b'), msg('c', { message_seq: 30 })];
    expect(findQuotedMessageIndex(messages, quoting(quote))).toBe(expected);
  });
});

describe('button texts', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a badge of %i reads "%s"', (count, text) => {
    expect(locatorBadgeText(count)).toBe(text);
  });

  it('speaks the counts and whom the oldest mention concerns', () => {
    expect(mentionLocatorLabel(3, 1)).toBe('有3 条未读 @ 消息，点击定位@我的消息');
    expect(mentionLocatorLabel(3, 3)).toBe('有3 条未读 @ 消息，点击定位@我的消息');
    expect(mentionLocatorLabel(120, 2)).toBe('有120 条未读 @ 消息，点击定位@所有人的消息');
    expect(unreadLocatorLabel(7)).toBe('有7 条未读消息，点击定位第一条未读消息');
  });
});

// ---- The reveal walk ----

/**
 * A virtualised list: items are built only within one viewport above and two below the
 * viewport, and only once a frame has laid them out after the list moved.
 */
class WindowedList implements ChatListGeometry {
  offset = 0;
  readonly viewport = 600;
  readonly moves: number[] = [];
  private readonly tops: number[] = [];
  private readonly content: number;
  private built = new Set<number>();

  constructor(
    private readonly ids: readonly string[],
    private readonly heightOf: (index: number) => number,
  ) {
    let y = 0;
    ids.forEach((_id, i) => {
      this.tops.push(y);
      y += heightOf(i);
    });
    this.content = y;
  }

  /** What a frame does: build the items near the viewport, drop the others. */
  frame(): void {
    const from = this.offset - this.viewport;
    const to = this.offset + 2 * this.viewport;
    this.built = new Set();
    this.tops.forEach((top, i) => {
      if (top + this.heightOf(i) > from && top < to) this.built.add(i);
    });
  }

  isBuilt(id: string): boolean {
    return this.built.has(this.ids.indexOf(id));
  }

  metrics(): ChatScrollMetrics {
    return { offset: this.offset, contentExtent: this.content, viewportExtent: this.viewport };
  }

  itemLayout(id: string): ChatItemLayout | null {
    const i = this.ids.indexOf(id);
    return this.built.has(i) ? { top: this.tops[i], height: this.heightOf(i) } : null;
  }

  placement() {
    return { screenTop: 0, screenHeight: 900 };
  }

  jumpTo(offset: number): void {
    this.moves.push(offset);
    this.offset = Math.min(Math.max(offset, 0), this.content - this.viewport);
  }

  animateTo(offset: number): Promise<void> {
    this.jumpTo(offset);
    return Promise.resolve();
  }
}

function revealFixture(count: number, heightOf: (index: number) => number) {
  const messages = Array.from({ length: count }, (_x, i) => msg(`m${i}`));
  const list = new WindowedList(
    messages.map((m) => m.id),
    heightOf,
  );
  /** The host as the walk reads it; a test changes it while the walk runs. */
  const host: { -readonly [K in keyof ChatRevealHost]: ChatRevealHost[K] } = {
    messages,
    disposed: false,
    geometry: list,
    ports: {
      frames: {
        endOfFrame: () => {
          list.frame();
          return Promise.resolve();
        },
        nextFrame: () => Promise.resolve(),
      },
    },
  };
  list.jumpTo(list.metrics().contentExtent);
  list.frame();
  list.moves.length = 0;
  return { list, host };
}

describe('revealing a message', () => {
  it('walks to an item that is not built and shows it at 0.38 of the viewport', async () => {
    // Tall old messages and short new ones: the estimate by position alone misses.
    const { list, host } = revealFixture(400, (i) => (i < 150 ? 150 : 40));
    expect(list.isBuilt('m20')).toBe(false);
    await expect(revealMessageAtIndex(host, 20)).resolves.toBe(true);
    const layout = list.itemLayout('m20');
    if (layout === null) throw new Error('not built');
    expect(list.moves.length).toBeGreaterThan(2);
    expect(list.offset).toBeCloseTo(alignedItemOffset(layout, list.metrics()), 5);
    expect(list.offset).toBeCloseTo(layout.top - (600 - layout.height) * 0.38, 5);
  });

  it('answers false out of range, when the message left the list, and when the host went', async () => {
    const { host } = revealFixture(100, () => 60);
    await expect(revealMessageAtIndex(host, 100)).resolves.toBe(false);
    await expect(revealMessageAtIndex(host, -1)).resolves.toBe(false);

    const walk = revealMessageAtIndex(host, 0);
    host.messages = host.messages.slice(1);
    await expect(walk).resolves.toBe(false);

    const gone = revealMessageAtIndex(host, 0);
    host.disposed = true;
    await expect(gone).resolves.toBe(false);
  });

  it('gives up after the last step when no list is there', async () => {
    const { host } = revealFixture(10, () => 60);
    host.geometry = null;
    await expect(revealMessageAtIndex(host, 3)).resolves.toBe(false);
  });
});

// ---- The locators over the sandbox ----

const NOW_S = Math.floor(Date.now() / 1000);

let sandbox: Sandbox;
let im: BridgeFixture;
let kit: DovelApiKit;
let screen: ChatScreenHarness;
let repository: MessageRepository;
let list: FakeMessageList;
let frames: FakeFrameClock;
let toasts: string[];

const texts = (controller: ChatDetailController) => controller.messages.map((m) => m.text);

/** Opens the chat and lets the first load land and the initial anchor settle. */
function openSettled(fields: Partial<ChatDetailConversation> = {}): Promise<ChatDetailController> {
  return screen.openAnchored(conversationWith(BOB, fields));
}

/** Runs a locate to its end, advancing frames while it waits for them. */
async function settle(task: Promise<void>): Promise<void> {
  let done = false;
  const watched = task.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await until(
    () => {
      if (!done) void frames.frame();
      return done;
    },
    'locate',
    2_000,
  );
  await watched;
  await task;
}

function seed(sender: string, to: { user: string } | { group: string }, text: string): number {
  return seedMessage(sandbox.im.data, { sender, to, timestamp: NOW_S - 10_000, text }).seq;
}

/** Sets how far Alice has read the conversation on the service. */
function aliceReadUpTo(conversationId: string, seq: number): void {
  const record = sandbox.im.data.conversation(ALICE, conversationId);
  if (record === undefined) throw new Error('no conversation');
  record.readSeq = seq;
}

/** A group where Bob wrote 120 messages and Alice read the first 30, opened with 90 unread. */
async function openHalfReadGroup(
  fields: Partial<ChatDetailConversation> = {},
): Promise<ChatDetailController> {
  const group = createGroup(sandbox.im.data, ALICE, '周末杯测', [BOB], 1);
  for (let i = 1; i <= 120; i++) seed(BOB, { group: group.groupID }, `g${i}`);
  aliceReadUpTo(`group_${group.groupID}`, 30);
  return openSettled({
    channelId: group.groupID,
    isGroup: true,
    title: '周末杯测',
    unread: 90,
    ...fields,
  });
}

/** The next older pages fail on every road the bridge tries. */
async function failOlderPages(pages: number, group: boolean): Promise<void> {
  const first = group ? 'im.getGroupHistoryMessageList' : 'im.getC2CHistoryMessageList';
  for (const [route, count] of [
    [first, pages],
    ['im.getHistoryMessageList', 2 * pages],
  ] as const) {
    await control(sandbox, '/faults', {
      route,
      queue: Array.from({ length: count }, () => ({ code: 6004 })),
    });
  }
}

beforeEach(async () => {
  sandbox = createSandbox();
  im = await signedInBridge(sandbox, ALICE);
  kit = await signedInKit(ALICE);
  screen = new ChatScreenHarness(kit.api, im.bridge, { attachList: true });
  ({ repository, list, frames, toasts } = screen);
});

afterEach(() => {
  jest.useRealTimers();
  screen.dispose();
  sandbox.close();
});

describe('locating the first unread message', () => {
  it('loads older pages until five candidates exist and highlights the fifth from the end', async () => {
    // b0 was read; b1..b5 are unread, with 80 own messages (sent elsewhere) between them.
    const read = seed(BOB, { user: ALICE }, 'b0');
    seed(BOB, { user: ALICE }, 'b1');
    seed(BOB, { user: ALICE }, 'b2');
    for (let i = 0; i < 80; i++) seed(ALICE, { user: BOB }, `a${i}`);
    for (const text of ['b3', 'b4', 'b5']) seed(BOB, { user: ALICE }, text);
    aliceReadUpTo(`c2c_${BOB}`, read);

    const controller = await openSettled({ unread: 5 });
    expect(controller.view.navigation.entryUnreadCount).toBe(5);
    expect(texts(controller)).not.toContain('b2');
    const history = screen.historyOf(controller);
    const olderBefore = history.fetches.older;

    const locate = controller.locateUnreadMessage();
    expect(controller.view.navigation.locatingUnread).toBe(true);
    // Both buttons are disabled while it runs: a second tap of either does nothing.
    await controller.locateUnreadMention();
    await settle(locate);

    expect(history.fetches.older - olderBefore).toBe(1);
    expect(toasts).toEqual([locatingTexts.searchingUnread]);
    const b1 = controller.messages.find((m) => m.text === 'b1');
    expect(controller.view.navigation.highlightedMessageId).toBe(b1?.id);
    expect(controller.view.navigation).toMatchObject({
      entryUnreadCount: 0,
      locatingUnread: false,
    });
    const layout = list.itemLayout(b1?.id ?? '');
    expect(layout).not.toBeNull();
    expect(list.offset).toBeGreaterThanOrEqual((layout?.top ?? 0) - list.viewportExtent);
    expect(list.offset).toBeLessThanOrEqual(layout?.top ?? 0);
  });

  it('in a group loads older pages until the read boundary is there, then picks the next', async () => {
    const controller = await openHalfReadGroup();
    expect(controller.messages[0].messageSeq).toBeGreaterThan(30);
    await settle(controller.locateUnreadMessage());
    const highlighted = controller.messages.find(
      (m) => m.id === controller.view.navigation.highlightedMessageId,
    );
    expect(highlighted?.messageSeq).toBe(31);
  });

  it('clears the count and says so when the message is gone and no older history exists', async () => {
    for (let i = 1; i <= 3; i++) seed(ALICE, { user: BOB }, `a${i}`);
    // The chat list had one unread message the service no longer knows.
    const controller = await openSettled({ unread: 1 });
    await settle(controller.locateUnreadMessage());
    expect(toasts).toEqual([locatingTexts.unreadMissing]);
    expect(controller.view.navigation.entryUnreadCount).toBe(0);
    expect(controller.view.navigation.highlightedMessageId).toBeUndefined();
  });
});

describe('searches that give up', () => {
  async function openGroup(): Promise<ChatDetailController> {
    const controller = await openHalfReadGroup({
      unreadMentions: [new UnreadMention(3, 1)],
    });
    await failOlderPages(2, true);
    return controller;
  }

  it.each([
    ['the unread search ends at the first failed page', 'unread', 1],
    ['the mention search ends after two pages without progress', 'mention', 2],
  ] as const)('%s', async (_case, which, pages) => {
    const controller = await openGroup();
    const history = screen.historyOf(controller);
    const olderBefore = history.fetches.older;
    await settle(
      which === 'unread' ? controller.locateUnreadMessage() : controller.locateUnreadMention(),
    );
    expect(history.fetches.older - olderBefore).toBe(pages);
    expect(toasts.at(-1)).toBe(locatingTexts.searchGaveUp);
    expect(controller.view.navigation).toMatchObject({
      entryUnreadCount: 90,
      mentionCount: 1,
      locatingUnread: false,
      locatingMention: false,
    });
  });
});

describe('locating the oldest unread mention', () => {
  it('finds it in older pages, highlights it and drops it from the badge', async () => {
    const group = createGroup(sandbox.im.data, ALICE, '周末杯测', [BOB], 1);
    for (let i = 1; i <= 120; i++) seed(BOB, { group: group.groupID }, `g${i}`);
    const controller = await openSettled({
      channelId: group.groupID,
      isGroup: true,
      title: '周末杯测',
      unreadMentions: [new UnreadMention(90, 2), new UnreadMention(3, 1)],
    });
    expect(controller.view.navigation).toMatchObject({ mentionCount: 2, oldestMentionType: 1 });

    await settle(controller.locateUnreadMention());
    expect(toasts).toEqual([locatingTexts.searchingMention]);
    const target = controller.messages.find((m) => m.messageSeq === 3);
    expect(controller.view.navigation.highlightedMessageId).toBe(target?.id);
    expect(controller.view.navigation).toMatchObject({ mentionCount: 1, oldestMentionType: 2 });

    // The last one is loaded already: no search, and the button goes with it.
    await settle(controller.locateUnreadMention());
    expect(toasts).toHaveLength(1);
    expect(controller.view.navigation.mentionCount).toBe(0);
  });
});

describe('locating a quoted message', () => {
  const scope = () => {
    const identity = kit.api.sessionIdentity;
    if (identity === null) throw new Error('signed out');
    return messageAccountScope(identity.uid, identity.loginRevision);
  };

  it('loads older pages for it, highlights it for 2 s, and a second locate restarts the 2 s', async () => {
    for (let i = 1; i <= 120; i++) seed(BOB, { user: ALICE }, `第${i}条`);
    const controller = await openSettled();
    repository.upsertMessage(scope(), `c2c_${BOB}`, {
      message_id: 'reply',
      conversation_id: `c2c_${BOB}`,
      sender_id: ALICE,
      is_self: true,
      timestamp: (NOW_S + 5) * 1000,
      text: '好',
      quote: { content: '第3条', sender_id: BOB },
    });
    await flush();
    const reply = controller.messages.find((m) => m.id === 'reply');
    if (reply === undefined) throw new Error('reply not shown');
    expect(texts(controller)).not.toContain('第3条');

    useSandboxClock();
    await settle(controller.locateQuotedMessage(reply));
    expect(toasts).toEqual([locatingTexts.searchingQuote]);
    const quoted = controller.messages.find((m) => m.text === '第3条');
    expect(controller.view.navigation.highlightedMessageId).toBe(quoted?.id);
    const layout = list.itemLayout(quoted?.id ?? '');
    const metrics = list.metrics();
    if (layout === null || metrics === null) throw new Error('not laid out');
    expect(list.offset).toBeCloseTo(alignedItemOffset(layout, metrics), 5);

    jest.advanceTimersByTime(1_500);
    const again = controller.messages[controller.messages.length - 2];
    await settle(
      controller.locateQuotedMessage(
        chatMessageFromMap({ message_id: 'r2', timestamp: 0, quote: { message_id: again.id } }),
      ),
    );
    expect(controller.view.navigation.highlightedMessageId).toBe(again.id);
    jest.advanceTimersByTime(1_999);
    expect(controller.view.navigation.highlightedMessageId).toBe(again.id);
    jest.advanceTimersByTime(1);
    expect(controller.view.navigation.highlightedMessageId).toBeUndefined();
  });

  it('says so when the quoted message is not there', async () => {
    for (let i = 1; i <= 3; i++) seed(BOB, { user: ALICE }, `第${i}条`);
    const controller = await openSettled();
    const quote = chatMessageFromMap({
      message_id: 'r',
      timestamp: 0,
      quote: { content: '从没说过', sender_id: BOB },
    });
    await settle(controller.locateQuotedMessage(quote));
    expect(toasts).toEqual([locatingTexts.quoteMissing]);
    expect(controller.view.navigation.highlightedMessageId).toBeUndefined();
  });
});
