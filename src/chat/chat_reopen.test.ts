/*
 * Opens one conversation several times over the same bridge and repository and compares the rows
 * that each open shows. `setUp` caches forty messages and hands out `open`, which builds a fresh
 * loader, waits for it to apply, takes its rows and disposes it. The loader reads through a source
 * that answers from the bridge's cache and carries one-shot hooks, so a test can change the bridge
 * in the middle of an open. The table of changes is crossed with the table of moments, and each
 * pair starts from its own `setUp`.
 */
import { ImMessageStatus, type ImMessage } from '../platform/im_sdk/im_types';
import {
  historyLoadResult,
  type HistoryLoadResult,
} from '../services/tencent_im_bridge/history_types';
import { noteConversationShown } from '../services/tencent_im_bridge/message_cache';
import type { TencentImBridge } from '../services/tencent_im_bridge/tencent_im_bridge';
import { signedInStateBridge } from '../services/tencent_im_bridge/tencent_im_bridge_test_support';
import { ChatMessageLoader } from './chat_message_loader';
import { MessageRepository } from './message_repository';
import type { ChatHistorySource } from './tencent_chat_history_source';

// A conversation opened again while nothing changed takes over the bridge's rows without a pass
// over them; whatever changed in the bridge since, or while the open's loads run, still shows.

const T = 1_700_000_000;
/**
 * The escape takes exactly four hex digits, so the text is `me`, a NUL character and `1`; the part
 * before the NUL equals the `accountId` in the source's answers.
 */
const account = 'me\u00001';
const chat = 'c2c_peer';

/**
 * Only 'local' and 'latest' are looked up as hooks; 'seed' means the change is applied directly,
 * before the loader exists.
 */
type Moment = 'seed' | 'local' | 'latest';

/**
 * The bridge's history without the library: the device store and the latest page answer with
 * the bridge's cached rows, as the bridge's own answers carry the whole cached conversation,
 * each after running what the test wants to happen just before it.
 */
class BridgeRowsSource implements ChatHistorySource {
  /**
   * Stays the same for the whole test, so no answer can go stale through a session change and the
   * cached rows are the only thing that varies.
   */
  readonly currentSessionIdentityScope = 's1';
  readonly before = new Map<Moment, () => void>();

  constructor(private readonly bridge: TencentImBridge) {}

  fetchLocalMessagesResult(): Promise<HistoryLoadResult> {
    return Promise.resolve(this.answer('local'));
  }
  fetchLatestMessagesResult(): Promise<HistoryLoadResult> {
    return Promise.resolve(this.answer('latest'));
  }
  fetchOlderMessagesResult(): Promise<HistoryLoadResult> {
    return Promise.resolve(this.answer('latest'));
  }
  /**
   * Reads the cache without running a hook, so a direct look by the loader never triggers the
   * planned change.
   */
  cachedMessages(isGroup: boolean, channelId: string) {
    return this.bridge.cachedMessages(isGroup, channelId);
  }
  hasMoreOlderMessages(): boolean {
    return false;
  }
  sessionScopeIdentityMatches(scope: string): boolean {
    return scope === this.currentSessionIdentityScope;
  }

  private answer(moment: Moment): HistoryLoadResult {
    // The hook runs before the cache is read, and during the fetch call itself, so the answer
    // built below already contains the change.
    this.before.get(moment)?.();
    // Removed after one run, because older and latest fetches share the 'latest' hook and a second
    // fetch would apply the change again.
    this.before.delete(moment);
    return historyLoadResult({
      messages: this.bridge.cachedMessages(false, 'peer'),
      hasMore: false,
      conversationId: chat,
      accountId: 'me',
      sessionScope: this.currentSessionIdentityScope,
      resetLatest: false,
    });
  }
}

/**
 * `fields` is spread last and replaces whole properties: `message('m21', 21, { status })` keeps
 * the id, time and text of the seeded m21 and differs in its status.
 */
function message(id: string, at: number, fields: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: id,
    timestamp: T + at,
    sender: 'peer',
    userID: 'peer',
    elemType: 1,
    textElem: { text: `第${at}条` },
    ...fields,
  };
}

function setUp() {
  const bridge = signedInStateBridge();
  // A chat showed the conversation before, so the bridge keeps what arrives for it.
  noteConversationShown(bridge, chat);
  // Keeps the very objects given to the bridge, so that a case can alter one in place without a
  // bridge call.
  const held = new Map<string, ImMessage>();
  for (let i = 0; i < 40; i++) {
    const sent = message(`m${i}`, i, i % 2 === 0 ? { sender: 'me', isSelf: true } : {});
    held.set(sent.msgID ?? '', sent);
    bridge._upsertCachedMessage(sent);
  }
  const repository = new MessageRepository();
  const source = new BridgeRowsSource(bridge);
  // The loader is new on each call while the repository and source are shared, which is what makes
  // the second call a reopening.
  const open = async () => {
    const controller = new ChatMessageLoader({
      accountScope: account,
      conversationId: chat,
      isGroup: false,
      channelId: 'peer',
      messageRepository: repository,
      historySource: source,
    });
    await expect(controller.initialize()).resolves.toMatchObject({ status: 'applied' });
    // Taken before `dispose`, so the rows are those of a live loader.
    const shown = controller.snapshot.messages;
    controller.dispose();
    return shown;
  };
  return { bridge, held, source, open };
}

const changes: readonly {
  readonly change: string;
  readonly apply: (bridge: TencentImBridge, held: ReadonlyMap<string, ImMessage>) => void;
  readonly id: string;
  readonly shows: Record<string, unknown>;
}[] = [
  {
    change: 'a read receipt',
    // m38 has an even number and so is an own message, which the peer can have read. The receipt's
    // time T is earlier than the message's T + 38, so being sent before the receipt cannot be what
    // marks it.
    apply: (bridge) => bridge._applyReadReceipts([{ userID: 'peer', msgID: 'm38', timestamp: T }]),
    id: 'm38',
    shows: { peer_read: true, read_status: '已读' },
  },
  {
    change: 'a read flag set on the cached message',
    // Nothing is called on the bridge here; the flag changes on the shared object, and the open
    // has to notice it all the same.
    apply: (_bridge, held) => {
      const read = held.get('m37');
      if (read !== undefined) read.isRead = true;
    },
    id: 'm37',
    shows: { is_read: true },
  },
  {
    change: 'a recall remembered by id',
    apply: (bridge) => bridge._rememberRevokedMessageId('m20'),
    id: 'm20',
    shows: { revoked: true },
  },
  {
    change: 'a recalled copy of the message',
    apply: (bridge) =>
      bridge._upsertCachedMessage(message('m21', 21, { status: ImMessageStatus.revoked })),
    id: 'm21',
    shows: { revoked: true },
  },
  {
    change: 'an edit',
    apply: (bridge) =>
      bridge._upsertCachedMessage(message('m39', 39, { textElem: { text: '改过了' } })),
    id: 'm39',
    shows: { text: '改过了' },
  },
  {
    change: 'a new message',
    apply: (bridge) => bridge._upsertCachedMessage(message('m40', 40)),
    id: 'm40',
    shows: { text: '第40条' },
  },
];

const moments: readonly [string, Moment][] = [
  ['before the open', 'seed'],
  ['while the device store is read', 'local'],
  ['while the latest page loads', 'latest'],
];

test('a conversation opened again without a change keeps the very rows it showed', async () => {
  const { open } = setUp();
  const first = await open();
  expect(first).toHaveLength(40);
  // `toBe` compares the array itself, so an equal copy of the forty rows would fail.
  expect(await open()).toBe(first);
});

describe.each(moments)('a change %s shows on that open', (_when, moment) => {
  test.each(changes)('$change', async ({ apply, id, shows }) => {
    const { bridge, held, source, open } = setUp();
    await open();
    // The second open finds nothing changed and may take the rows over; the third, below, must not
    // do so blindly.
    await open();
    if (moment === 'seed') apply(bridge, held);
    else source.before.set(moment, () => apply(bridge, held));
    const shown = await open();
    // If the row is missing, `find` gives undefined and the match fails, so a lost message is
    // caught as well.
    expect(shown.find((row) => row.message_id === id)).toMatchObject(shows);
  });
});
