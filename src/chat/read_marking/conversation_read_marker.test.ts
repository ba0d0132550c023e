/*
 * Tests the visibility rule and the read boundary as plain functions, and the marker through a
 * scripted chat whose messages, built rows, session and bridge answers are set by hand. A check
 * reads the scripted view and, if there is something to send, adds an entry to `calls` that stays
 * open until `answer` resolves it, so a test decides what happens while a call runs. `checkNow`
 * acts at once, `scheduleCheck` waits for `endFrame`, and retries wait for the fake clock to be
 * advanced. The marker continues in promise callbacks, which the clock does not run, so `settle`
 * has to follow before anything is asserted.
 */
import { Deferred } from '../../core/deferred';
import type { MarkConversationReadOptions } from '../../services/tencent_im_bridge/mark_read';
import { ChatMessage } from '../chat_message';
import { chatMessageFromMap } from '../chat_message_from_map';
import {
  ConversationReadMarker,
  conversationReadBoundary,
  messageMeetsReadVisibility,
  type ConversationReadView,
  type ReadMarkingSession,
} from './conversation_read_marker';

// The marker over a scripted view and bridge; the screen's side of it runs over the real bridge
// in the conversation screen's tests.

describe('the visibility rule', () => {
  // The bar is half of the smaller of row and viewport: 50 for a 100 px row in 600, but 300 for a
  // 2,000 px row. The row of no height needs its own guard, since 0 >= 0 would otherwise count as
  // seen.
  it.each([
    ['half of a 100 px row', 100, 600, 50, true],
    ['just under half of it', 100, 600, 49.9, false],
    ['a row taller than the viewport filling half of it', 2_000, 600, 300, true],
    ['that row just short of half the viewport', 2_000, 600, 299.9, false],
    ['a row of no height', 0, 600, 0, false],
    ['no viewport', 100, 0, 50, false],
    ['a visible height that is no number', 100, 600, NaN, false],
    ['an infinite item', Infinity, 600, 300, false],
  ])('%s', (_case, item, viewport, visible, counts) => {
    expect(messageMeetsReadVisibility(item, viewport, visible)).toBe(counts);
  });
});

describe('the read boundary', () => {
  // The boundary is searched from the newest message back. In the first case `own` is passed over
  // despite the highest sequence, then `g2` for its sequence of 0, which leaves `g1`.
  it.each([
    [
      'in a group, the newest incoming message with a sequence',
      true,
      [
        { message_id: 'g1', message_seq: 7, timestamp: 100 },
        { message_id: 'g2', message_seq: 0, timestamp: 200 },
        { message_id: 'own', message_seq: 9, timestamp: 300, is_self: true },
      ],
      'g1',
    ],
    [
      'in a group, a system notice with a sequence',
      true,
      [
        { message_id: 'g1', message_seq: 7, timestamp: 100 },
        { message_id: 'tip', message_seq: 8, timestamp: 200, system_notice: true, elem_type: 9 },
      ],
      'tip',
    ],
    [
      'in a one-to-one chat, never a system notice nor a recalled message',
      false,
      [
        { message_id: 'c1', timestamp: 100 },
        { message_id: 'tip', timestamp: 200, system_notice: true, elem_type: 9 },
        { message_id: 'gone', timestamp: 300, revoked: true },
      ],
      'c1',
    ],
    [
      'none when every message is own',
      false,
      [{ message_id: 'own', timestamp: 100, is_self: true }],
      null,
    ],
  ])('%s', (_case, isGroup, rows, expected) => {
    // The row is spread last, so its own `is_self: true` wins over the default.
    const messages = rows.map((row) => chatMessageFromMap({ is_self: false, ...row }));
    expect(conversationReadBoundary(messages, isGroup)?.lastMessageId ?? null).toBe(expected);
  });
});

const ROW = 100;

function incoming(id: string, seconds: number): ChatMessage {
  return new ChatMessage({
    id,
    text: id,
    isSelf: false,
    time: new Date(seconds * 1000),
    kind: 'text',
  });
}

/** A one-to-one chat shown in a list of 100 px rows, scrolled to its bottom. */
class Scripted {
  messages: readonly ChatMessage[] = [];
  /** Shown rows; the others are not built. */
  built = new Set<string>();
  /**
   * Setting this to null plays a lost session: the next check drops what it owes and sends
   * nothing.
   */
  session: ReadMarkingSession | null = { accountId: 'alice', sessionScope: 'scope-1' };
  readonly calls: MarkConversationReadOptions[] = [];
  answers: Deferred<boolean>[] = [];
  private frame: (() => void)[] = [];

  readonly view: ConversationReadView = {
    isGroup: false,
    channelId: 'bob',
    messages: () => this.messages,
    // Scrolled to the end: 8 rows give 800 - 600 = 200, while up to 6 rows fit and give 0, so
    // `nearBottom` holds. Without `idsBetween`, every message is a candidate.
    viewport: () => ({
      metrics: () => ({
        offset: Math.max(0, this.messages.length * ROW - 600),
        contentExtent: this.messages.length * ROW,
        viewportExtent: 600,
      }),
      itemLayout: (id) => {
        const index = this.messages.findIndex((m) => m.id === id);
        // A row that is not built has no layout, so its message cannot count as seen.
        return index < 0 || !this.built.has(id) ? null : { top: index * ROW, height: ROW };
      },
    }),
    isShown: () => true,
    showsLatest: () => true,
    readSession: () => this.session,
  };

  readonly marker = new ConversationReadMarker({
    bridge: {
      markConversationRead: (_isGroup, _peer, options) => {
        this.calls.push(options ?? {});
        const answer = new Deferred<boolean>();
        this.answers.push(answer);
        return answer.promise;
      },
    },
    // Each request parks its resolver here until `endFrame` releases it.
    endOfFrame: () => new Promise<void>((resolve) => this.frame.push(resolve)),
    view: this.view,
  });

  show(...messages: ChatMessage[]): void {
    this.messages = messages;
    this.built = new Set(messages.map((m) => m.id));
  }

  /** Ends the frame: every check asked for in it runs. */
  async endFrame(): Promise<void> {
    // The queue is emptied before its resolvers run, so a check asked for in response waits for
    // the next frame.
    for (const resolve of this.frame.splice(0)) resolve();
    await settle();
  }

  async answer(marked: boolean): Promise<void> {
    this.answers.shift()?.resolve(marked);
    await settle();
  }

  receipts(call: number): string[] {
    return [...(this.calls[call]?.receiptMessageIds ?? [])];
  }
}

async function settle(): Promise<void> {
  // Several turns, because an answer passes through a chain of awaits before the marker has
  // finished with it.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

let chat: Scripted;

beforeEach(() => {
  jest.useFakeTimers();
  chat = new Scripted();
});

afterEach(() => {
  // Cancels a retry still pending while the fake clock that holds it is installed.
  chat.marker.dispose();
  jest.useRealTimers();
});

describe('the marker', () => {
  it('folds the checks asked for during a call into one follow-up with what is new', async () => {
    chat.show(incoming('m1', 100));
    chat.marker.checkNow();
    await settle();
    expect(chat.calls).toHaveLength(1);
    expect(chat.calls[0]).toMatchObject({
      clearConversationUnread: true,
      expectedAccountId: 'alice',
      expectedSessionScope: 'scope-1',
    });

    chat.show(incoming('m1', 100), incoming('m2', 101));
    // Each of these finds the first call running and just sets `markReadAgain`.
    for (let i = 0; i < 3; i++) chat.marker.checkNow();
    await settle();
    expect(chat.calls).toHaveLength(1);

    await chat.answer(true);
    // The follow-up is scheduled for the end of the frame, not run straight from the answer.
    await chat.endFrame();
    expect(chat.calls).toHaveLength(2);
    // m1 was delivered; the newer boundary is cleared once.
    expect(chat.receipts(1)).toEqual(['m2']);
    expect(chat.calls[1].readBoundary?.lastMessageId).toBe('m2');

    await chat.answer(true);
    // Both requests fold into one check, which finds no receipt pending and the boundary already
    // cleared, so no call goes out.
    chat.marker.scheduleCheck();
    chat.marker.scheduleCheck();
    await chat.endFrame();
    expect(chat.calls).toHaveLength(2);
    // A restart clears up to the same boundary again, with no receipt repeated.
    chat.marker.restart();
    chat.marker.checkNow();
    await settle();
    expect(chat.calls).toHaveLength(3);
    expect(chat.receipts(2)).toEqual([]);
    expect(chat.calls[2].clearConversationUnread).toBe(true);
  });

  it('keeps failed receipts of messages still shown, and drops them all when the session goes', async () => {
    chat.show(incoming('m1', 100), incoming('m2', 101));
    chat.marker.checkNow();
    await settle();
    // The failure leaves both receipts pending and starts the 400 ms retry.
    await chat.answer(false);
    // m2 was recalled and is no longer built: its receipt is not owed any more.
    const recalled = chatMessageFromMap({ message_id: 'm2', is_self: false, revoked: true });
    chat.messages = [chat.messages[0], recalled];
    chat.built = new Set(['m1']);
    chat.marker.keepPendingReceiptsOf(chat.messages);
    jest.advanceTimersByTime(400);
    await settle();
    expect(chat.receipts(1)).toEqual(['m1']);
    await chat.answer(false);

    chat.session = null;
    // The second delay of the series; the check it starts meets the null session and resets
    // everything.
    jest.advanceTimersByTime(1_200);
    await settle();
    expect(chat.calls).toHaveLength(2);
    // Nothing is retried for the lost session.
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(chat.calls).toHaveLength(2);
  });

  it('drops the answer of a call that outlives it and retries nothing', async () => {
    chat.show(incoming('m1', 100));
    chat.marker.checkNow();
    await settle();
    chat.marker.dispose();
    // Without the disposed check after the await, this failure would schedule a retry.
    await chat.answer(false);
    chat.marker.scheduleCheck();
    await chat.endFrame();
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(chat.calls).toHaveLength(1);
  });
});
