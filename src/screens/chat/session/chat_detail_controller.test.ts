/** @jest-environment node */
import { ALICE, BOB, signedInBridge } from '../../../../sandbox/im/im_test_bridges';
import { seedMessage } from '../../../../sandbox/im/im_test_seed';
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import type { MessageRecord } from '../../../chat_model/message_fields';
import type { MessageRepository } from '../../../chat/message_repository';
import { UnreadMention } from '../../../chat_model/unread_mentions';
import {
  okReply,
  authData,
  signedInKit,
  type DovelApiKit,
} from '../../../services/dovel_api/dovel_api_test_support';
import type { BridgeFixture } from '../../../services/tencent_im_bridge/tencent_im_bridge_test_support';
import { messageAccountScope } from '../../../chat/message_account_scope';
import { chatMessageFromMap } from '../../../chat/chat_message_from_map';
import { control } from '../../test_support/friend_pages_test_support';
import type { ChatDetailController } from './chat_detail_controller';
import type { ChatDetailConversation } from './chat_detail_state';
import {
  ChatScreenHarness,
  conversationWith,
  type FakeFrameClock,
  firstLoadOver,
  type FakeMessageList,
  flush,
  until,
  useSandboxClock,
} from './chat_detail_test_support';
import { recordOpenTextSend } from '../../../chat/text_send/text_send_confirmation';

// The conversation screen's controller over the real message repository, the real history
// controller and the messaging bridge signed in to the in-process sandbox; the list and the
// frames are stand-ins the test drives.

const NOW_S = Math.floor(Date.now() / 1000);

/**
 * beforeEach assigns these anew for each test, and the helpers below read them when called. A
 * helper called while the describe blocks are still being collected would find them undefined.
 */
let sandbox: Sandbox;
let im: BridgeFixture;
let kit: DovelApiKit;
let screen: ChatScreenHarness;
let repository: MessageRepository;
let list: FakeMessageList;
let frames: FakeFrameClock;
let toasts: string[];

/**
 * Returns at once, before the first load and the initial anchor. Tests about the loading or
 * anchoring phase start here; the others go through openSettled, which waits for both.
 */
function open(fields: Partial<ChatDetailConversation> = {}): ChatDetailController {
  return screen.open(conversationWith(BOB, fields));
}

/** Bob's messages to Alice on the service, oldest first, a minute apart. */
function seedHistory(count: number): void {
  // The newest message is stamped NOW_S and the rest lie before it: a count of 3 gives NOW_S -
  // 120, NOW_S - 60 and NOW_S. Rows made by incoming() with a positive offset therefore sort after
  // any seeded history.
  for (let i = 1; i <= count; i++) {
    seedMessage(sandbox.im.data, {
      sender: BOB,
      to: { user: ALICE },
      timestamp: NOW_S - (count - i) * 60,
      text: `第${i}条`,
    });
  }
}

/** Opens the chat and lets the first load land and the initial anchor settle. */
function openSettled(fields: Partial<ChatDetailConversation> = {}): Promise<ChatDetailController> {
  return screen.openAnchored(conversationWith(BOB, fields));
}

const ids = (controller: ChatDetailController) => controller.messages.map((m) => m.id);

/**
 * Worked out from the session at the moment of the call, so the result changes after another
 * login. A test that still needs the earlier account's scope has to save it first.
 */
function scope(): string {
  const identity = kit.api.sessionIdentity;
  if (identity === null) throw new Error('signed out');
  return messageAccountScope(identity.uid, identity.loginRevision);
}

/**
 * Repository key of the one-to-one chat with Bob. Direct writes have to use the key the open
 * screen watches, or the controller never sees the rows.
 */
const conversationId = `c2c_${BOB}`;

/**
 * Writes straight into the repository, past the service, so the row reaches the screen as a
 * snapshot and not through a page load. Callers flush before they look at the controller.
 */
function upsert(row: MessageRecord): void {
  repository.upsertMessage(scope(), conversationId, row);
}

/**
 * `seconds` is an offset from NOW_S, negative for the past. The row's timestamp is in
 * milliseconds, while seedMessage takes seconds. The id doubles as the text, and `fields` is
 * spread last so that a test can override any default.
 */
function incoming(id: string, seconds: number, fields: Record<string, unknown> = {}) {
  return {
    message_id: id,
    conversation_id: conversationId,
    sender_id: BOB,
    is_self: false,
    timestamp: (NOW_S + seconds) * 1000,
    text: id,
    ...fields,
  };
}

beforeEach(async () => {
  // The order matters: the bridge signs in to this sandbox, and the harness is built from the
  // signed-in API and bridge.
  sandbox = createSandbox();
  im = await signedInBridge(sandbox, ALICE);
  kit = await signedInKit(ALICE);
  screen = new ChatScreenHarness(kit.api, im.bridge, { attachList: true });
  // These are the harness's own objects, the ones behind the controller, so moving the list or
  // running a frame here acts on the screen under test.
  ({ repository, list, frames, toasts } = screen);
});

// The screen is torn down first, while the sandbox its bridge is signed in to is still open.
afterEach(() => {
  screen.dispose();
  sandbox.close();
});

describe('snapshots', () => {
  it('shows what the repository holds at once, then the first page', async () => {
    // Written before the screen opens and an hour old, so it is there for the very first snapshot
    // and sorts ahead of the three seeded messages, the oldest of which is two minutes old.
    upsert(incoming('held', -3_600));
    const controller = open();
    // No await stands between opening and this check: the held row has to be there synchronously,
    // not after a load.
    expect(ids(controller)).toEqual(['held']);
    seedHistory(3);
    await until(() => controller.messages.length === 4, 'first page');
    expect(controller.messages.map((m) => m.text)).toEqual(['held', '第1条', '第2条', '第3条']);
  });

  it('rebuilds once per snapshot identity: a new revision yes, a bare notification no', async () => {
    const controller = await openSettled();
    upsert(incoming('a', 1));
    await flush();
    // Read after the flush, so that the rebuild caused by 'a' is already counted and the edit
    // below accounts for exactly one more.
    const before = controller.version;

    // Same rows, new revision: applied again.
    repository.editMessage(scope(), conversationId, 'a', { text: 'a' });
    await flush();
    expect(controller.version).toBe(before + 1);

    // The history controller notifies without a new snapshot: nothing is rebuilt.
    const history = controller._state.messageController as unknown as {
      notifyListeners(): void;
    };
    history.notifyListeners();
    history.notifyListeners();
    expect(controller.version).toBe(before + 1);
  });

  it('reopened over what it holds: the same messages, kept while nothing changes, news shown', async () => {
    seedHistory(40);
    const first = await openSettled();
    // Taken before the edit below. The voice text is left out of the compared fields, so the edit
    // does not disturb the comparison after reopening; it is checked by itself further down.
    const shown = first.messages.map((m) => [m.id, m.text, m.readStatus, m.sending]);
    repository.editMessage(scope(), conversationId, first.messages[3].id, { voice_text: '记下' });
    await flush();
    const edited = first.messages[3].id;
    first.dispose();
    // While the screen is closed, one more message arrives on the service.
    seedMessage(sandbox.im.data, {
      sender: BOB,
      to: { user: ALICE },
      timestamp: NOW_S + 5,
      text: '新的',
    });

    const again = await openSettled();
    expect(again.messages.map((m) => [m.id, m.text, m.readStatus, m.sending]).slice(0, 40)).toEqual(
      shown,
    );
    // The 40 messages already held keep their places, so whatever follows index 39 is what arrived
    // while the screen was closed.
    expect(again.messages.map((m) => m.text).slice(40)).toEqual(['新的']);
    expect(again.messages.find((m) => m.id === edited)?.voiceText).toBe('记下');
    // 40 held messages and 1 new one. Rows that come both from the repository and from the
    // reloaded page must merge by id; a duplicate would make the set smaller than the list.
    expect(new Set(ids(again)).size).toBe(41);

    // A snapshot that changes no row keeps the very list; a changed row makes a new one.
    const list = again.messages;
    const request = repository.beginPageLoad(scope(), conversationId, 'latest');
    repository.discardPageLoad(request);
    await flush();
    // toBe compares identity: an equal copy would fail here, since a new array counts as a change
    // to whatever renders it.
    expect(again.messages).toBe(list);
    repository.editMessage(scope(), conversationId, list[0].id, { voice_text: '改了' });
    await flush();
    expect(again.messages).not.toBe(list);
    expect(again.messages[0].voiceText).toBe('改了');
    expect(again.messages.slice(1)).toEqual(list.slice(1));
  });

  it('ignores a snapshot of another account scope or conversation', async () => {
    const controller = await openSettled();
    upsert(incoming('mine', 1));
    await flush();
    const otherAccount = 'someone\u00001';
    repository.upsertMessage(otherAccount, conversationId, incoming('theirs', 2));
    repository.upsertMessage(scope(), 'c2c_other', incoming('elsewhere', 3));
    // The foreign snapshots are handed straight to the handler, so the check covers the handler's
    // own comparison of scope and conversation and does not depend on which notifications the
    // repository sends.
    controller._handleMessageRepositorySnapshot(repository.snapshot(otherAccount, conversationId));
    controller._handleMessageRepositorySnapshot(repository.snapshot(scope(), 'c2c_other'));
    await flush();
    expect(ids(controller)).toEqual(['mine']);
  });

  it('never shows the next account’s messages after an account switch with the screen open', async () => {
    seedHistory(2);
    const controller = await openSettled();
    // Saved now because scope() answers for Bob once he has logged in, and the last step has to
    // clear Alice's rows.
    const aliceScope = scope();
    expect(ids(controller)).toHaveLength(2);

    // Bob signs in on this device while Alice's chat with Bob is still open.
    kit.http.once('POST', kit.url('/api/v1/chat/login'), okReply(authData(BOB)));
    await kit.api.login('13800000002', 'secret-2');
    // Guards the test itself: if the login left the scope unchanged, the row written next would
    // rightly belong to the open screen and the checks after it would mean nothing.
    expect(scope()).not.toBe(aliceScope);
    // The conversation id is the same as Alice's and the scope alone differs, so the account scope
    // is what has to keep this row off the screen.
    repository.upsertMessage(scope(), conversationId, incoming('bob-own', 5));
    // The bridge announces the new messaging session; the screen must not load for Bob.
    im.bridge._emitChange('session');
    // Several turns are given so that a load wrongly started by the session change has time to put
    // its rows on the screen.
    await flush(5);
    expect(ids(controller)).toHaveLength(2);
    expect(ids(controller)).not.toContain('bob-own');
    // Nor does a reload when the app comes back to the front.
    controller.handleAppLifecycleChanged('resumed');
    await flush(5);
    expect(ids(controller)).not.toContain('bob-own');

    // The app root clears the old account's messages: the screen follows its own scope only.
    repository.clearAccount(aliceScope);
    await flush();
    // Bob's row is still held under his own scope at this point. An empty list shows that the
    // screen follows the cleared scope and does not fall back to the account now signed in.
    expect(ids(controller)).toEqual([]);
  });
});

describe('arrivals', () => {
  /** 40 messages of 60 px under a 600 px viewport: a list taller than the screen. */
  async function openTall(fields: Partial<ChatDetailConversation> = {}) {
    // The 40 rows lie between 100 and 61 seconds in the past with sequence numbers 1 to 40, so an
    // arrival with a positive offset lands at the end.
    for (let i = 0; i < 40; i++) upsert(incoming(`m${i}`, i - 100, { message_seq: i + 1 }));
    return openSettled(fields);
  }

  // The columns are the case name, the distance from the bottom in px, and the expected count. The
  // last two rows put the "near the bottom" limit somewhere from 100 up to 200 px.
  it.each([
    ['at the bottom', 0, 0],
    ['100 px from the bottom, still near it', 100, 0],
    ['200 px from the bottom', 200, 1],
  ])('counts unseen arrivals only away from the bottom (%s)', async (_case, away, unseen) => {
    const controller = await openTall();
    list.setOffset(list.maxExtent - away);
    upsert(incoming('new', 10));
    await flush();
    // Lets a scheduled jump to the bottom run before the count is read, so the result holds after
    // the list has come to rest.
    await frames.run(2);
    expect(controller.view.navigation.unseenCount).toBe(unseen);
  });

  it('clears the unseen count within 28 px of the bottom and on the new-messages button', async () => {
    const controller = await openTall();
    list.setOffset(list.maxExtent - 300);
    upsert(incoming('new1', 10));
    upsert(incoming('new2', 11));
    await flush();
    expect(controller.view.navigation.unseenCount).toBe(2);
    // At 100 px an arrival would not have been counted, yet a count that already exists stays. Not
    // counting and clearing have different limits, and clearing needs the much closer 28 px.
    list.setOffset(list.maxExtent - 100);
    expect(controller.view.navigation.unseenCount).toBe(2);
    list.setOffset(list.maxExtent - 20);
    expect(controller.view.navigation.unseenCount).toBe(0);

    list.setOffset(list.maxExtent - 300);
    upsert(incoming('new3', 12));
    await flush();
    await frames.run(1);
    expect(controller.view.navigation.unseenCount).toBe(1);
    controller.jumpToLatestMessages();
    // Checked before any frame runs: the button clears the count at once, and the list reaches the
    // bottom in the frames that follow.
    expect(controller.view.navigation.unseenCount).toBe(0);
    await frames.run(3);
    expect(list.offset).toBe(list.maxExtent);
  });

  it('applies what arrives before the next frame once, at its start, each message counted', async () => {
    for (let i = 0; i < 40; i++) upsert(incoming(`m${i}`, i - 100, { message_seq: i + 1 }));
    // The app's scheduler knows when a frame starts; the test's clock plays it.
    const controller = await screen.openAnchored(conversationWith(BOB), {
      frames: {
        // All three go to the same fake clock. frameStart resolves with the next frame, so a
        // single frames.frame() below releases the updates that were held back.
        nextFrame: () => frames.nextFrame(),
        endOfFrame: () => frames.endOfFrame(),
        frameStart: () => frames.nextFrame(),
      },
    });
    await frames.run(2);
    list.setOffset(list.maxExtent - 300);
    // A set tells arrays apart by identity, so its size is the number of different message lists
    // the listeners were shown, however often they were notified.
    const lists = new Set<readonly unknown[]>();
    controller.addListener(() => lists.add(controller.messages));

    // The first shows at once; those after it, each in a task of its own, wait for the frame.
    upsert(incoming('a', 10));
    await flush();
    expect(ids(controller).at(-1)).toBe('a');
    // Each arrival gets its own flush, so the three make separate repository notifications.
    // Written in one turn, they could be merged before the frame gate came into play.
    for (const [i, id] of ['b', 'c', 'd'].entries()) {
      upsert(incoming(id, 11 + i));
      await flush();
    }
    expect(ids(controller).at(-1)).toBe('a');
    await frames.frame();
    expect(ids(controller).slice(-4)).toEqual(['a', 'b', 'c', 'd']);
    // One list for 'a', shown at once, and one for 'b', 'c' and 'd' together. Applying every
    // arrival separately would give four.
    expect(lists.size).toBe(2);
    expect(controller.view.navigation.unseenCount).toBe(4);

    // A frame with nothing to apply ends the wait: the next message shows at once again.
    await frames.frame();
    upsert(incoming('e', 20));
    await flush();
    expect(ids(controller).slice(-5)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(controller.view.navigation.unseenCount).toBe(5);
    // 40 rows from the start and 5 arrivals. Holding updates back must neither lose a row nor show
    // one twice.
    expect(new Set(ids(controller)).size).toBe(45);
  });

  it('counts an older page put in front as no arrivals', async () => {
    seedHistory(90);
    const controller = await openSettled();
    const loaded = controller.messages.length;
    // Close enough to the top to ask for an older page (the limit is 96 px) and far from the
    // bottom, where arrivals do count.
    list.setOffset(10);
    await until(() => controller.messages.length > loaded, 'older page');
    // Makes sure that the front of the list holds messages from Bob. With none there, the zero
    // below would pass even if older rows were mistaken for arrivals.
    expect(controller.messages.slice(0, 30).filter((m) => !m.isSelf).length).toBeGreaterThan(0);
    expect(controller.view.navigation.unseenCount).toBe(0);
    upsert(incoming('new', 10));
    await flush();
    expect(controller.view.navigation.unseenCount).toBe(1);
  });

  it('follows a new last message to the bottom when near it, and not when away', async () => {
    await openTall();
    list.setOffset(list.maxExtent - 100);
    upsert(incoming('near', 10));
    await flush();
    await frames.run(3);
    expect(list.offset).toBe(list.maxExtent);

    list.setOffset(list.maxExtent - 300);
    // Saved before the arrival, because the new row makes maxExtent grow; the offset itself is
    // what has to stay put.
    const away = list.offset;
    upsert(incoming('far', 11));
    await flush();
    await frames.run(3);
    expect(list.offset).toBe(away);
  });

  it('keeps following while its jump to the bottom is on its way, until the user drags', async () => {
    const controller = await openTall();
    // 10 px counts as near, so 'first' schedules a jump. No frame is run yet, which leaves that
    // jump pending for the next step.
    list.setOffset(list.maxExtent - 10);
    upsert(incoming('first', 10));
    await flush();
    // More messages come before the jump ran: the list is not at the bottom yet.
    list.setOffset(list.maxExtent - 300);
    upsert(incoming('second', 11));
    await flush();
    // 300 px away would normally count an arrival, as the tests above show. The pending jump makes
    // the controller treat the list as still following.
    expect(controller.view.navigation.unseenCount).toBe(0);
    await frames.run(3);
    expect(list.offset).toBe(list.maxExtent);

    // A drag while the next jump is on its way stops the following.
    upsert(incoming('third', 12));
    await flush();
    controller.handleScrollStart(true);
    list.setOffset(list.maxExtent - 300);
    upsert(incoming('fourth', 13));
    await flush();
    // The list is again 300 px away with a jump pending, just as before 'second'. The drag is the
    // one difference, and it turns the arrival into an unseen one.
    expect(controller.view.navigation.unseenCount).toBe(1);
  });

  // The last column is the type expected on the new entry: 3 when everyone and the signed-in user
  // are both mentioned, 2 for everyone, 1 for the user alone.
  it.each([
    ['everyone and the user', { mentions_all: true, mention_user_ids: [ALICE] }, 3],
    ['everyone', { mentions_all: true }, 2],
    ['the user', { mention_user_ids: [ALICE] }, 1],
  ])('adds a group mention of %s away from the bottom', async (_case, fields, atType) => {
    const entry = new UnreadMention(3, 1);
    const controller = await openGroup([entry]);
    list.setOffset(list.maxExtent - 300);
    upsertGroup(incomingGroup('mention', 10, { message_seq: 90, ...fields }));
    upsertGroup(incomingGroup('plain', 11, { message_seq: 91 }));
    await flush();
    // The entry the chat was opened with stays in front and the new one is appended, with the
    // row's sequence number 90. The plain row at 91 adds none, though it does count as unseen
    // below.
    expect(controller.unreadMentions).toEqual([entry, new UnreadMention(90, atType)]);
    expect(controller.view.navigation.unseenCount).toBe(2);
  });

  it('adds no group mention near the bottom, and none in a one-to-one chat', async () => {
    const group = await openGroup([]);
    // openGroup leaves the list at its bottom, so this mention counts as seen on arrival.
    upsertGroup(incomingGroup('mention', 10, { message_seq: 90, mentions_all: true }));
    await flush();
    expect(group.unreadMentions).toEqual([]);
    expect(group.view.navigation.unseenCount).toBe(0);
    group.dispose();

    const single = await openTall({ unreadMentions: [new UnreadMention(4, 1)] });
    // A one-to-one chat drops even the entries it was opened with.
    expect(single.unreadMentions).toEqual([]);
    list.setOffset(list.maxExtent - 300);
    // Carries both mention fields and arrives away from the bottom, so in a group it would add an
    // entry. The kind of chat is what keeps it out.
    upsert(incoming('c2c', 10, { message_seq: 95, mentions_all: true, mention_user_ids: [ALICE] }));
    await flush();
    expect(single.unreadMentions).toEqual([]);
  });

  // The tests above may use these constants although they are declared later: Jest runs the test
  // bodies after the whole describe callback has finished, when both are initialised.
  const groupId = 'grp1';
  const groupConversation = `group_${groupId}`;

  // The group's id and channel type come after the spread, so they replace the one-to-one values
  // from incoming() and `fields` cannot override them.
  function incomingGroup(id: string, seconds: number, fields: Record<string, unknown> = {}) {
    return {
      ...incoming(id, seconds, fields),
      conversation_id: groupConversation,
      channel_type: 2,
    };
  }

  function upsertGroup(row: MessageRecord): void {
    repository.upsertMessage(scope(), groupConversation, row);
  }

  // The held rows have sequence numbers 1 to 40, which puts the arrivals at 90 and 91 after
  // everything already shown.
  async function openGroup(mentions: UnreadMention[]): Promise<ChatDetailController> {
    for (let i = 0; i < 40; i++)
      upsertGroup(incomingGroup(`g${i}`, i - 100, { message_seq: i + 1 }));
    return openSettled({
      channelId: groupId,
      isGroup: true,
      title: '手冲小组',
      memberCount: 12,
      unreadMentions: mentions,
    });
  }
});

describe('rows to messages', () => {
  it('keeps every shown message when rows join at the end, and each unchanged one after a change', async () => {
    seedHistory(5);
    const controller = await openSettled();
    const first = controller.messages;
    upsert(incoming('x', 10));
    await flush();
    upsert(incoming('y', 11));
    await flush();
    const grown = controller.messages;
    expect(grown).toHaveLength(first.length + 2);
    // Equality shows that no shown message changed its content; the identity check after it shows
    // that none was rebuilt, which equality alone would miss.
    expect(grown.slice(0, first.length)).toEqual(first);
    first.forEach((message, i) => expect(grown[i]).toBe(message));
    expect(ids(controller).slice(-2)).toEqual(['x', 'y']);

    // The oldest row changes: a new message for it, the very same ones for every other.
    repository.editMessage(scope(), conversationId, first[0].id, { voice_text: '改了' });
    await flush();
    const changed = controller.messages;
    expect(changed).toHaveLength(grown.length);
    expect(changed[0].voiceText).toBe('改了');
    // Starts from index 1 because the edited row is at 0. Each other message must be the same
    // object, so a change to one row does not cost a rebuild of the whole list.
    grown.slice(1).forEach((message, i) => expect(changed[i + 1]).toBe(message));
  });

  it('keeps the local media of an optimistic picture over the service’s "text" row', async () => {
    const controller = await openSettled();
    upsert({
      message_id: 'local_1',
      local_message_id: 'local_1',
      is_self: true,
      timestamp: (NOW_S + 1) * 1000,
      media_kind: 'image',
      local_path: '/data/outbox/op/source.jpg',
      preview_path: '/data/outbox/op/preview.jpg',
      file_size: 204_800,
      width: 1080,
      height: 1920,
      sending: true,
      send_status: 'pending',
    });
    await flush();
    // The service's copy replaces the row's fields: a link only, and the kind "text".
    repository.updateSendState(scope(), conversationId, 'local_1', 'sent', {
      remoteMessageId: 'svc-1',
      changes: {
        media_kind: 'text',
        local_path: '',
        preview_path: '',
        file_size: 0,
        width: 0,
        height: 0,
        remote_url: 'https://media.example.com/a.jpg',
      },
    });
    await flush();
    const [message] = controller.messages;
    // The id moves from the local one to the service's while the message stays a single item, so
    // the media fields have to be carried across the change of id.
    expect(message.id).toBe('svc-1');
    expect(message).toMatchObject({
      kind: 'image',
      localPath: '/data/outbox/op/source.jpg',
      previewPath: '/data/outbox/op/preview.jpg',
      fileSize: 204_800,
      width: 1080,
      height: 1920,
      remoteUrl: 'https://media.example.com/a.jpg',
    });
  });

  it('drops pending text sends that a settled row confirms, by local or service id', async () => {
    const controller = await openSettled();
    // Asks for the sends under the same scope and conversation id the controller uses, so what is
    // recorded here shows up in its textSendView.
    const sends = screen.textSends().conversation({
      channelId: BOB,
      isGroup: false,
      messageRepositoryAccountScope: scope(),
      messageRepositoryConversationId: conversationId,
    });
    // Pairs of local id and service id. The four rows upserted below settle the first two sends
    // and leave the last two open.
    const open: [string, string][] = [
      ['local_a', 'svc-a'],
      ['local_b', ''],
      ['local_c', 'svc-c'],
      ['local_d', 'svc-d'],
    ];
    for (const [id, remoteId] of open) {
      recordOpenTextSend(sends, id, chatMessageFromMap({ message_id: id }), remoteId, 1);
    }
    expect(controller.textSendView.openSendIds).toEqual([
      'local_a',
      'local_b',
      'local_c',
      'local_d',
    ]);

    // Confirmed by the service id although the row's local id differs.
    upsert({ ...incoming('svc-a', 1), is_self: true, local_message_id: 'other_local' });
    // Confirmed by its local id.
    upsert({ ...incoming('local_b', 2), is_self: true, send_status: 'sent' });
    // Still confirming, or failed: confirms nothing.
    upsert({ ...incoming('svc-c', 3), is_self: true, confirming: true, send_status: 'confirming' });
    upsert({ ...incoming('svc-d', 4), is_self: true, failed: true, send_status: 'failed' });
    await flush();

    // Having a matching row is not enough: 'svc-c' and 'svc-d' match by service id, but one is
    // still confirming and the other failed, so both sends stay open.
    expect(controller.textSendView.openSendIds).toEqual(['local_c', 'local_d']);
  });
});

describe('the initial anchor', () => {
  it('finishes after three stable rounds at the bottom', async () => {
    for (let i = 0; i < 40; i++) upsert(incoming(`m${i}`, i - 100));
    // Uses open() because openSettled() returns after the anchor has finished, which would leave
    // nothing to measure.
    const controller = open();
    await until(() => firstLoadOver(controller, screen.historyOf(controller)), 'load');
    await flush();
    // A run waits for the end of a frame; the first frame lays out and jumps.
    const start = frames.frames;
    // Each poll of the condition plays one frame, so the frame counter measures how long the
    // anchor took: three rounds of two frames make 6, and the upper limit leaves room for where
    // the run began.
    await until(() => {
      void frames.frame();
      return !controller.initialAnchorPending;
    }, 'finished');
    // Each round is two frames; the run may have begun one frame before the settle request.
    expect(frames.frames - start).toBeGreaterThanOrEqual(6);
    expect(frames.frames - start).toBeLessThanOrEqual(8);
    expect(list.offset).toBe(list.maxExtent);
  });

  it('stops after 30 rounds when the height never settles, still at the bottom', async () => {
    for (let i = 0; i < 40; i++) upsert(incoming(`m${i}`, i - 100));
    const controller = open();
    await until(() => firstLoadOver(controller, screen.historyOf(controller)), 'load');
    // A picture that keeps growing: every layout makes the last item 7 px taller.
    let growth = 0;
    // Runs ahead of each frame, so the controller meets a different height every time: 67 px at
    // the first frame, 74 at the second, and so on. Three equal rounds in a row can therefore
    // never occur.
    frames.beforeFrame = () => {
      growth += 7;
      list.heights.set('m39', 60 + growth);
      list.layout(ids(controller));
    };
    let rounds = 0;
    // The limit of 100 ends the loop if the anchor never gives up, so the test fails on its
    // assertions and does not hang.
    while (controller.initialAnchorPending && rounds < 100) {
      await frames.frame();
      rounds += 1;
    }
    expect(controller.initialAnchorPending).toBe(false);
    // Thirty rounds of two frames, plus the frame that started the run.
    expect(rounds).toBeGreaterThanOrEqual(60);
    expect(rounds).toBeLessThanOrEqual(62);
    expect(list.offset).toBe(list.maxExtent);
  });

  // The columns are the case name, whether a finger moves the list, the distance in px, and
  // whether the anchor is still pending. The limit of 28 px is inclusive, and going past it
  // matters for a drag alone.
  it.each([
    ['a user drag 29 px up cancels it', true, 29, false],
    ['a user drag of 28 px leaves it', true, 28, true],
    ['a programmatic scroll of 29 px leaves it', false, 29, true],
  ])('%s', async (_case, byDrag, distance, stillPending) => {
    for (let i = 0; i < 40; i++) upsert(incoming(`m${i}`, i - 100));
    const controller = open();
    await until(() => firstLoadOver(controller, screen.historyOf(controller)), 'load');
    // Two frames make one round, fewer than the three stable ones needed, so the anchor is under
    // way but not finished when the scroll begins.
    await frames.run(2);
    expect(controller.initialAnchorPending).toBe(true);
    controller.handleScrollStart(byDrag);
    list.setOffset(list.maxExtent - distance);
    expect(controller.initialAnchorPending).toBe(stillPending);
    controller.handleScrollEnd();
  });

  it('loads no older page while pending; afterwards at an offset of 96, not 96.5', async () => {
    seedHistory(200);
    const controller = open();
    await until(
      () =>
        controller.messages.length > 0 && firstLoadOver(controller, screen.historyOf(controller)),
      'load',
    );
    const loaded = controller.messages.length;
    // The very top would ask for an older page at any later time. The pending anchor has to hold
    // that back, or the list would grow while it is still being placed.
    list.setOffset(0);
    await flush(5);
    expect(controller.messages).toHaveLength(loaded);

    await until(() => {
      void frames.frame();
      return !controller.initialAnchorPending;
    }, 'anchor');
    // Just outside the limit first, then exactly on it: the 96 px are inclusive. In the other
    // order the page would already be loaded and the negative check impossible.
    list.setOffset(96.5);
    await flush(5);
    expect(controller.messages).toHaveLength(loaded);
    list.setOffset(96);
    await until(() => controller.messages.length > loaded, 'older page');
  });
});

describe('older pages', () => {
  it('keeps the message that was 300 px from the screen top there, within 0.5 px', async () => {
    seedHistory(90);
    const controller = await openSettled();
    const loaded = controller.messages.length;
    // Makes sure that the first load left something on the service; without an older page the test
    // would have nothing to correct for.
    expect(loaded).toBeLessThan(90);
    // Varied heights, so the new page's height is no multiple of one item.
    for (let i = 1; i <= 90; i++) list.heights.set(`sandbox-msg-${i}`, 40 + ((i * 37) % 90));
    // The heights take effect with this layout. They run from 40 to 129 px: message 1 gets 40 + 37
    // = 77, message 2 gets 40 + 74 = 114, and message 3 gets 40 + 21 = 61.
    list.layout(ids(controller));
    // The list starts 96 px below the top of the screen, so an item's place on the screen is 96
    // plus its top minus the scroll offset.
    list.placementValue = { screenTop: 96, screenHeight: 900 };
    // The third message is put 300 px from the screen's top, near enough to the list's top
    // that the scroll update asks for an older page.
    const watched = controller.messages[2].id;
    const layout = list.itemLayout(watched);
    if (layout === null) throw new Error('not laid out');
    // Solves that sum for the offset. With a top of 260, for example, the offset is 96 + 260 - 300
    // = 56, and the item then stands at 96 + 260 - 56 = 300.
    list.setOffset(96 + layout.top - 300);
    expect(list.screenTopOf(watched)).toBe(300);
    expect(list.offset).toBeLessThanOrEqual(96);

    controller.handleScrollUpdate();
    await until(() => controller.messages.length > loaded, 'older page');
    await frames.run(2);
    expect(list.itemLayout(ids(controller)[0])?.top).toBe(list.headerExtent);
    // The watched message was at index 2, so a higher index proves that rows really went in ahead
    // of it.
    expect(ids(controller).indexOf(watched)).toBeGreaterThan(2);
    // If the message is not laid out, NaN takes its place and the comparison fails, so a missing
    // position cannot pass as a correct one.
    expect(Math.abs((list.screenTopOf(watched) ?? NaN) - 300)).toBeLessThanOrEqual(0.5);
  });

  it('leaves the offset where a user drag put it between the page and the next frame', async () => {
    seedHistory(90);
    const controller = await openSettled();
    const loaded = controller.messages.length;
    list.setOffset(50);
    controller.handleScrollUpdate();
    await until(() => controller.messages.length > loaded, 'older page');
    controller.handleScrollStart(true);
    list.setOffset(70);
    controller.handleScrollEnd();
    // Counted after the drag, so any entry added later would be a correction made by the
    // controller. None may come: it would pull the list away from where the finger left it.
    const moves = list.moves.length;
    await frames.run(2);
    expect(list.offset).toBe(70);
    expect(list.moves).toHaveLength(moves);
  });

  it('a layout pass during a drag does not cancel the correction after an older page', async () => {
    seedHistory(90);
    const controller = await openSettled();
    const loaded = controller.messages.length;
    list.setOffset(50);
    // The drag starts before the page is asked for and ends after the correction is due, so the
    // finger is down the whole time without moving the list.
    controller.handleScrollStart(true);
    controller.handleScrollUpdate();
    await until(() => controller.messages.length > loaded, 'older page');
    // The new rows are laid out; the list reports its unchanged offset while the finger is down.
    controller.handleScrollUpdate();
    await frames.run(2);
    controller.handleScrollEnd();
    // Rows here are 60 px high, so n new rows in front should push the offset from 50 to about 50
    // + 60n. With 20 rows that is 1250, and the check asks for more than 1249, leaving 1 px for
    // rounding.
    expect(list.offset).toBeGreaterThan(50 + 60 * (controller.messages.length - loaded) - 1);
  });

  it('asks again for a trigger that came while a page loaded, once the page has landed', async () => {
    seedHistory(200);
    const controller = await openSettled();
    const loaded = controller.messages.length;
    list.setOffset(50);
    await until(() => controller.messages.length > loaded, 'first older page');
    const afterFirst = controller.messages.length;
    // The user drags on up to the very top before the page is placed: no correction, and at
    // offset 0 no further scroll event comes.
    controller.handleScrollStart(true);
    list.setOffset(0);
    controller.handleScrollEnd();
    const scrolls = list.moves.length;
    await frames.frame();
    // No move was added, so the page that follows cannot be put down to a scroll event from a
    // correction.
    expect(list.moves).toHaveLength(scrolls);
    expect(list.offset).toBe(0);
    // The trigger given at offset 0 must have been remembered while the first page was still being
    // placed; nothing else in the test asks for this second page.
    await until(() => controller.messages.length > afterFirst, 'the next page without a scroll');
  });

  it('does not ask again after a failed page; the status line retries it', async () => {
    seedHistory(90);
    const controller = await openSettled();
    await failNextOlderPage();
    list.setOffset(10);
    controller.handleScrollUpdate();
    // A second trigger while the page is still loading. After a page that succeeds it would lead
    // to another request; after a failure it must be dropped, or a service that is down would be
    // asked over and over.
    list.setOffset(0);
    await until(() => controller.historyError !== undefined, 'failure');
    const history = screen.historyOf(controller);
    const fetched = history.fetches.older;
    // Gives the controller one more occasion to ask by itself, with the list still at the very
    // top.
    controller.handleListMetricsChanged();
    await flush(5);
    expect(toasts).toHaveLength(1);
    // Nothing was asked of the service again, and nothing waits for an answer.
    expect(history.fetches.older).toBe(fetched);
    expect(history.idle).toBe(true);
  });

  it('toasts a failed older page and retries it from the status line', async () => {
    seedHistory(90);
    const controller = await openSettled();
    await failNextOlderPage();
    list.setOffset(10);
    controller.handleScrollUpdate();
    await until(() => controller.historyError !== undefined, 'failure');
    expect(toasts).toHaveLength(1);
    // Read after the failure, so the growth awaited below comes from the retry. The queued faults
    // are used up by then, which lets the retry succeed.
    const loaded = controller.messages.length;
    controller.retryHistory();
    await until(() => controller.messages.length > loaded, 'retried page');
    expect(controller.historyError).toBeUndefined();
  });
});

describe('the keyboard', () => {
  // The last column is the number of jumps expected. 100 px lies inside the 140 px limit and 200
  // px outside it.
  it.each([
    ['within 140 px jumps after layout and again 320 ms later', 100, 2],
    ['200 px away does not follow', 200, 0],
  ])('focusing the composer %s', async (_case, away, jumps) => {
    for (let i = 0; i < 40; i++) upsert(incoming(`m${i}`, i - 100));
    const controller = await openSettled();
    // Switched on after the chat has settled, so that the 320 ms timer set by the focus change can
    // be moved forward by hand.
    useSandboxClock();
    try {
      list.setOffset(list.maxExtent - away);
      const moves = list.moves.length;
      controller.handleTextInputFocusChanged(true);
      await frames.run(1);
      jest.advanceTimersByTime(320);
      await frames.run(1);
      // Compares every move since the focus change, so a third jump or one that stops short of the
      // bottom fails too. With 0 jumps the expected array is empty.
      expect(list.moves.slice(moves)).toEqual(Array(jumps).fill(list.maxExtent));
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers on for the
      // tests after it.
      jest.useRealTimers();
    }
  });
});

/** The next older page fails on every road the bridge tries: dedicated, cloud, device. */
async function failNextOlderPage(): Promise<void> {
  // Three failures in all: one for the dedicated route and two for the other, which the bridge
  // tries twice. With fewer, a later attempt would succeed and the page would load after all.
  for (const [route, count] of [
    ['im.getC2CHistoryMessageList', 1],
    ['im.getHistoryMessageList', 2],
  ] as const) {
    // Has to be awaited before the scroll that asks for the page, since the faults must be queued
    // by the time the request goes out.
    await control(sandbox, '/faults', {
      route,
      queue: Array.from({ length: count }, () => ({ code: 6004 })),
    });
  }
}
