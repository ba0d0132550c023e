/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../../sandbox/config';
import { MessageRepository } from '../../../chat/message_repository';
import { TencentChatHistorySource } from '../../../chat/tencent_chat_history_source';
import { deploymentSettingsFromExtra } from '../../../config/deployment_settings';
import { InProcessImTransport } from '../../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../../platform/im_sdk/sandbox_im_sdk';
import { ScriptedImSdk } from '../../../platform/im_sdk/scripted_im_sdk';
import { MemoryPreferences } from '../../../platform/memory_preferences';
import { MemorySecureStorage } from '../../../platform/memory_secure_storage';
import { DovelApi } from '../../../services/dovel_api/dovel_api';
import { DovelApiException } from '../../../services/dovel_api/dovel_api_exception';
import { FakeDovelImSignIn } from '../../../services/dovel_api/dovel_im_sign_in_fake';
import { FetchHttpClient } from '../../../services/dovel_api/http_client';
import { TencentImBridge } from '../../../services/tencent_im_bridge/tencent_im_bridge';
import { control } from '../../test_support/friend_pages_test_support';
import { ChatDetailController } from '../session/chat_detail_controller';
import {
  handleRemovedGroup,
  loadGroupRuntimeState,
  peerGroupTexts,
  reconnectPromptDelayMs,
  scheduleSelfMuteExpiryReload,
} from './chat_detail_peer_group_state';
import type { ChatDetailConversation } from '../session/chat_detail_state';
import {
  conversationWith,
  CountingHistorySource,
  FakeFrameClock,
  firstLoadOver,
  flush,
  repositoryKeys,
  until,
  useSandboxClock,
} from '../session/chat_detail_test_support';
import { chatDetailSubtitle } from '../chat_detail_texts';
import { TextSendService } from '../../../chat/text_send/text_send_service';
import { KeywordPolicy } from '../../../chat_model/keyword_policy';

// The peer and group state of the conversation screen over the real backend client and the real
// messaging bridge, both signed in to the in-process sandbox, with the clock in the test's hand.

const NOW_MS = Date.UTC(2025, 0, 6, 2, 0, 0);
/**
 * The largest unsigned 32-bit value, used below as a mute end that never comes; the schedule must
 * arm no timer for it.
 */
const FOREVER = 4_294_967_295;
/**
 * LIN is the user whose screen is under test, XI acts as group owner or as the peer, and XIN fills
 * a third seat in a group. The phone signs in; the uid goes into member lists and peer ids.
 */
const LIN = { uid: '100001', phone: '13800000001' };
const XI = { uid: '100002', phone: '13800000002' };
const XIN = { uid: '100003', phone: '13800000003' };

/**
 * The bridge and the client are held together because each test may act through either one, while
 * `sdk` is the layer beneath the bridge where answers can be scripted or held back.
 */
interface User {
  readonly api: DovelApi;
  readonly bridge: TencentImBridge;
  readonly sdk: ScriptedImSdk;
}

let sandbox: Sandbox;
let toasts: string[];
/**
 * A counter rather than a flag, so that a test can tell one close from two.
 */
let closed: number;
let controllers: ChatDetailController[];
/**
 * Links a controller to the counting source built for it in `open`, which `firstLoadLanded` needs
 * later. The map is constant, so `beforeEach` empties it instead of replacing it.
 */
const histories = new Map<ChatDetailController, CountingHistorySource>();

/** The backend client and the bridge wired to each other as the app wires them. */
function user(messaging: boolean): User {
  const preferences = new MemoryPreferences();
  // Calls pass through the scripted layer to the sandbox SDK, so a test can replace or hang a
  // single answer while the rest still come from the sandbox.
  const sdk = new ScriptedImSdk(
    new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }),
  );
  const bridge = new TencentImBridge({
    imSdk: sdk,
    preferences,
    settings: deploymentSettingsFromExtra({ messagingAppId: SANDBOX_SDK_APP_ID }),
    // Reads the time at each call, so the bridge follows the faked clock when a test advances it.
    clock: () => Date.now(),
  });
  // Built after the bridge, because the client takes the bridge for its contacts and, when
  // `messaging` is true, for the messaging sign-in as well. With `messaging` false a fake takes
  // the sign-in, so the backend session stands alone.
  const api = new DovelApi({
    httpClient: new FetchHttpClient((url, init) => sandbox.fetch(url, init)),
    preferences,
    secureStorage: new MemorySecureStorage(),
    imSignIn: messaging ? bridge : new FakeDovelImSignIn(),
    contactsBridge: () => bridge,
    settings: deploymentSettingsFromExtra({
      dovelApiOrigins: SANDBOX_ORIGINS,
      allowLoopbackHttp: true,
      messagingAppId: SANDBOX_SDK_APP_ID,
    }),
    distributionTrace: () => undefined,
    sessionPersistenceTrace: () => undefined,
  });
  return { api, bridge, sdk };
}

/** Signed in to the backend and, unless told otherwise, to the messaging service. */
async function signedIn(account: { phone: string }, messaging = true): Promise<User> {
  // Wired with the real bridge even when `messaging` is false: that flag merely skips the snapshot
  // below. The reconnect tests depend on this, since `manualReconnect` can then still sign in to
  // messaging later.
  const u = user(true);
  await u.api.bootstrapDomainPool();
  await u.api.login(account.phone, 'demo123456');
  if (messaging) {
    await u.api.fetchSnapshot();
    await flush();
    // Fails here with the bridge's own error, instead of letting a later `until` time out without
    // saying why.
    if (!u.bridge.isLoggedIn) throw new Error(`messaging sign-in failed: ${u.bridge.lastError}`);
  }
  return u;
}

/** Signed in to the backend only: a group owner acting from elsewhere. */
async function backendOnly(account: { phone: string }): Promise<DovelApi> {
  const { api } = user(false);
  await api.bootstrapDomainPool();
  await api.login(account.phone, 'demo123456');
  return api;
}

/**
 * The default repository is created anew per call. Passing one in lets a test write messages into
 * the same store that the controller and the text sender use.
 */
function open(
  u: User,
  fields: Partial<ChatDetailConversation> = {},
  repository = new MessageRepository(),
): ChatDetailController {
  const history = new CountingHistorySource(new TencentChatHistorySource(u.bridge));
  const controller = new ChatDetailController({
    conversation: conversationWith(XI.uid, { title: '旧备注', ...fields }),
    api: u.api,
    bridge: u.bridge,
    frames: new FakeFrameClock(),
    messageRepository: repository,
    historySource: history,
    // `toasts` and `closed` are looked up when the callback runs, so these closures write to the
    // variables that `beforeEach` reset for the current test.
    toast: (message) => toasts.push(message),
    closeScreen: () => (closed += 1),
    preferences: new MemoryPreferences(),
    textSendService: new TextSendService({
      api: u.api,
      bridge: u.bridge,
      messageRepository: repository,
      keywordPolicy: KeywordPolicy.instance,
    }),
  });
  // Registered so that `afterEach` disposes it even when the test fails halfway.
  controllers.push(controller);
  histories.set(controller, history);
  return controller;
}

/** The screen's first history load is over. */
function firstLoadLanded(controller: ChatDetailController): boolean {
  // A controller that was not made by `open` has no entry and counts as not loaded.
  const history = histories.get(controller);
  return history !== undefined && firstLoadOver(controller, history);
}

function openGroup(u: User, groupId: string, repository?: MessageRepository) {
  return open(u, { channelId: groupId, title: '手冲小组', isGroup: true }, repository);
}

/** Opens the group and waits for its first state load to land (the member count shows). */
async function openGroupLoaded(u: User, groupId: string): Promise<ChatDetailController> {
  const controller = openGroup(u, groupId);
  // The count is 0 until a load applies its result, and the groups in these tests have at least
  // two members, so a positive count means the load has landed.
  await until(() => controller.view.header.memberCount > 0, 'group state loaded');
  return controller;
}

/**
 * The group state loads of a user's screens, seen at their ports: each load asks the backend
 * for its group (besides the messaging service for its profile and send right); the reads have
 * been answered once no backend or profile read waits.
 */
function watchGroupLoads(u: User): { readonly started: number; readonly answered: boolean } {
  // `started` counts backend group reads, one per load, while `unanswered` covers backend and
  // profile reads together. Loads begun before the watch is installed are not seen.
  let started = 0;
  let unanswered = 0;
  const counted = <T>(read: Promise<T>): Promise<T> => {
    unanswered += 1;
    // `finally` runs on success and on failure, so a rejected read is also taken off the count;
    // otherwise `answered` would stay false after an error.
    return read.finally(() => {
      unanswered -= 1;
    });
  };
  // The originals are taken before the spies are installed; taken afterwards, they would be the
  // mocks and call themselves without end. `bind` keeps `this` on the real object.
  const backend = u.api.fetchBackendGroup.bind(u.api);
  const profile = u.bridge.fetchGroupProfile.bind(u.bridge);
  jest.spyOn(u.api, 'fetchBackendGroup').mockImplementation((groupId) => {
    // Raised synchronously on the call, which lets the timer tests check `started` straight after
    // advancing the clock, with no flush in between.
    started += 1;
    return counted(backend(groupId));
  });
  jest
    .spyOn(u.bridge, 'fetchGroupProfile')
    .mockImplementation((groupId) => counted(profile(groupId)));
  return {
    // Getters, so that callers see the running values; plain properties would freeze at 0 and
    // true. `answered` is also true before a read has begun, so it says something only once
    // `started` has gone up.
    get started() {
      return started;
    },
    get answered() {
      return unanswered === 0;
    },
  };
}

// The fake clock must be in place before `setSystemTime` can move it, and the sandbox is created
// last so that it starts at `NOW_MS`.
beforeEach(() => {
  useSandboxClock();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
  toasts = [];
  closed = 0;
  controllers = [];
  histories.clear();
});

// Controllers are disposed while the sandbox and the fake timers still exist, so nothing of theirs
// runs on into the next test.
afterEach(() => {
  for (const controller of controllers) controller.dispose();
  sandbox.close();
  jest.useRealTimers();
});

describe('group mutes', () => {
  it('an all-members mute by the owner blocks a member’s composer at the groups change', async () => {
    const owner = await backendOnly(XI);
    const lin = await signedIn(LIN);
    const groupId = await owner.createBackendGroup([LIN.uid, XIN.uid], '手冲小组');
    const controller = await openGroupLoaded(lin, groupId);
    // The creator is not in the list passed to `createBackendGroup` but counts as a member: XI
    // plus LIN and XIN makes 3.
    expect(controller.view.header.memberCount).toBe(3);
    expect(controller.view.peerGroup.groupComposerBlocked).toBe(false);

    // Nothing here calls the controller. The owner acts through a separate session, so the
    // composer can change only if the screen reacts to the group change that reaches it.
    await owner.setBackendGroupMuted(groupId, true);
    await until(() => controller.view.peerGroup.groupComposerBlocked, 'composer blocked');
    expect(controller.view.peerGroup.groupPrivileged).toBe(false);

    await owner.setBackendGroupMuted(groupId, false);
    await until(() => !controller.view.peerGroup.groupComposerBlocked, 'composer open again');
  });

  // The mute is set before the screen opens, so the very first load must produce the right state.
  // `asOwner` decides which account creates the group, and thereby whether LIN is privileged in
  // it.
  it.each([
    ['the owner keeps the composer', true, false],
    ['a member gets the mute notice', false, true],
  ])('all members muted: %s', async (_, asOwner, blocked) => {
    const lin = await signedIn(LIN);
    const other = await backendOnly(XI);
    const groupId = asOwner
      ? await lin.api.createBackendGroup([XI.uid], '手冲小组')
      : await other.createBackendGroup([LIN.uid], '手冲小组');
    await (asOwner ? lin.api : other).setBackendGroupMuted(groupId, true);

    const controller = await openGroupLoaded(lin, groupId);
    expect(controller.view.peerGroup.groupPrivileged).toBe(asOwner);
    expect(controller.view.peerGroup.groupComposerBlocked).toBe(blocked);
  });

  it('the end of the user’s own mute reloads the group 90.12 s later and opens the composer', async () => {
    const owner = await backendOnly(XI);
    const lin = await signedIn(LIN);
    const groupId = await owner.createBackendGroup([LIN.uid], '手冲小组');
    const controller = await openGroupLoaded(lin, groupId);
    const loads = watchGroupLoads(lin);

    // The mute ends 90 s from `NOW_MS`, and the reload is due 120 ms after that end: 90,000 + 120
    // = 90,120 ms. The margin puts the read behind the end of the mute, so its answer no longer
    // shows one.
    await owner.muteBackendGroupMember(groupId, 90, LIN.uid);
    // The load that shows the mute arms the reload.
    await until(() => controller.view.peerGroup.groupComposerBlocked, 'muted');
    // Taken after the mute shows, because the loads caused by the mute itself were counted too.
    const before = loads.started;

    // One millisecond short of 90,120 must start nothing; the single millisecond that follows must
    // start the load.
    jest.advanceTimersByTime(90_119);
    await flush();
    expect(loads.started).toBe(before);
    jest.advanceTimersByTime(1);
    expect(loads.started).toBe(before + 1);
    await until(() => !controller.view.peerGroup.groupComposerBlocked, 'mute over');
    // Without a mute nothing is armed again.
    jest.advanceTimersByTime(2 * 90_120);
    // Two further full delays pass, so a timer wrongly armed again by the unmuted load would have
    // fired by now.
    expect(loads.started).toBe(before + 1);
  });

  it('a mute three days long reloads after one day, then arms again', async () => {
    const owner = await backendOnly(XI);
    const lin = await signedIn(LIN);
    const groupId = await owner.createBackendGroup([LIN.uid], '手冲小组');
    const controller = await openGroupLoaded(lin, groupId);
    const loads = watchGroupLoads(lin);
    // The end lies 259,200 s ahead, but one wait is capped at a day. The reload therefore comes
    // after exactly 86,400,000 ms, without the 120 ms margin, and finds two days still to go.
    await owner.muteBackendGroupMember(groupId, 3 * 86_400, LIN.uid);
    await until(() => controller.view.peerGroup.groupComposerBlocked, 'muted');
    const before = loads.started;

    // Kept from before the day passes, to compare with the revision after the token refresh. A
    // higher revision alone must not make the load discard its result as belonging to another
    // login.
    const identity = lin.api.sessionIdentity;
    jest.advanceTimersByTime(86_400_000);
    expect(loads.started).toBe(before + 1);
    // The day-old access token is refreshed on the way: the same login, so the load counts.
    await until(() => loads.answered, 'reloaded');
    await flush();
    expect(lin.api.sessionIdentity?.sessionRevision).toBeGreaterThan(
      identity?.sessionRevision ?? 0,
    );
    expect(controller.view.peerGroup.groupComposerBlocked).toBe(true);
    // Armed again: one more day, one more reload.
    jest.advanceTimersByTime(86_400_000);
    // Two days of the mute remained after the first reload, so the second wait is capped at a day
    // as well.
    expect(loads.started).toBe(before + 2);
  });

  // `muteUntil` is an end time in epoch seconds. Read that way, 600 is ten minutes into 1970 and
  // thus long past, just like the end 5 s before now; 0, null, negative values and `FOREVER` carry
  // no usable end.
  it.each<[string, number | null]>([
    ['muted without end', FOREVER],
    ['a negative mute (without end)', -1],
    ['a duration, not an end time', 600],
    ['not muted', 0],
    ['no mute known', null],
    ['an end already past', NOW_MS / 1000 - 5],
  ])('%s arms no reload', async (_, muteUntil) => {
    const owner = await backendOnly(XI);
    const lin = await signedIn(LIN);
    const groupId = await owner.createBackendGroup([LIN.uid], '手冲小组');
    const controller = await openGroupLoaded(lin, groupId);
    const loads = watchGroupLoads(lin);
    // A reload armed for 30 s from now, then replaced by the new schedule.
    scheduleSelfMuteExpiryReload(controller, NOW_MS / 1000 + 30);
    // The second call must cancel the timer of the first even though it arms none itself. If it
    // left the old one standing, a load would start at 30.12 s and `started` would be 1.
    scheduleSelfMuteExpiryReload(controller, muteUntil);
    // Twice the one-day cap, so even a timer armed by mistake with the longest wait would show up.
    jest.advanceTimersByTime(2 * 86_400_000);
    expect(loads.started).toBe(0);
  });

  it('a mute that ends in 30 s reloads then', async () => {
    const owner = await backendOnly(XI);
    const lin = await signedIn(LIN);
    const groupId = await owner.createBackendGroup([LIN.uid], '手冲小组');
    const controller = await openGroupLoaded(lin, groupId);
    const loads = watchGroupLoads(lin);
    // Called directly with an end time, without a real mute: the delay comes to 30,000 + 120 =
    // 30,120 ms, checked from both sides below.
    scheduleSelfMuteExpiryReload(controller, NOW_MS / 1000 + 30);
    jest.advanceTimersByTime(30_119);
    expect(loads.started).toBe(0);
    jest.advanceTimersByTime(1);
    expect(loads.started).toBe(1);
  });
});

describe('group state', () => {
  it('counts the members itself when neither service gives a count', async () => {
    const owner = await backendOnly(XI);
    const lin = await signedIn(LIN);
    const groupId = await owner.createBackendGroup([LIN.uid, XIN.uid], '手冲小组');
    // A messaging profile without a count, and a backend record that cannot be read.
    lin.sdk.answerAlways('getGroupsInfo', {
      code: 0,
      desc: '',
      data: [{ resultCode: 0, groupInfo: { groupID: groupId, role: 200 } }],
    });
    // Set before the screen opens, so the first load already gets a 500 for the backend record and
    // has to find the count another way.
    await control(sandbox, '/faults', { route: `/api/v1/chat/groups/${groupId}`, status: 500 });

    const controller = await openGroupLoaded(lin, groupId);
    // Shows that the count came from listing the members; the result is 3 for XI, LIN and XIN.
    expect(lin.sdk.callsOf('getGroupMemberList').length).toBeGreaterThan(0);
    expect(chatDetailSubtitle(true, controller.view.header.memberCount)).toBe('群聊 · 3 人');
  });

  it('shows a pinned announcement; an emptied one hides even when still pinned', async () => {
    const owner = await backendOnly(XI);
    const lin = await signedIn(LIN);
    const groupId = await owner.createBackendGroup([LIN.uid], '手冲小组');
    await owner.updateBackendGroupAnnouncement('周六杯测', groupId);
    await owner.setBackendGroupAnnouncementPinned(groupId, true);
    const controller = await openGroupLoaded(lin, groupId);
    expect(controller.view.peerGroup).toMatchObject({
      groupAnnouncement: '周六杯测',
      groupAnnouncementPinned: true,
    });

    // Only the text is emptied and the pin is left set in the backend, so the false value below
    // comes from the empty text.
    await owner.updateBackendGroupAnnouncement('', groupId);
    await until(() => controller.view.peerGroup.groupAnnouncement === '', 'announcement cleared');
    expect(controller.view.peerGroup.groupAnnouncementPinned).toBe(false);
  });

  it('a late answer of a superseded load changes nothing', async () => {
    const owner = await backendOnly(XI);
    const lin = await signedIn(LIN);
    const groupId = await owner.createBackendGroup([LIN.uid], '手冲小组');
    await owner.updateBackendGroupAnnouncement('旧公告', groupId);
    const controller = await openGroupLoaded(lin, groupId);
    expect(controller.view.peerGroup.groupAnnouncement).toBe('旧公告');

    // The first load reads the backend's old announcement, then waits for the service.
    const held = lin.sdk.hangNext('getGroupsInfo');
    // Not awaited on purpose, since this load stays stuck at the held call until `release`.
    const late = loadGroupRuntimeState(controller);
    await held.reached;
    // Gives the backend read time to return the old text before the owner changes it. Without this
    // the late load might carry the new text, and the test would prove nothing.
    await flush(10);
    await owner.updateBackendGroupAnnouncement('新公告', groupId);
    // `hangNext` holds a single call, so this second load runs through and becomes the current
    // one.
    await loadGroupRuntimeState(controller);
    expect(controller.view.peerGroup.groupAnnouncement).toBe('新公告');

    const shown = controller.view;
    held.release();
    await late;
    // Compares identity, not content: the late load must not even replace the view with an equal
    // copy.
    expect(controller.view).toBe(shown);
    expect(shown.peerGroup.groupAnnouncement).toBe('新公告');
  });

  it('a load started before a sign-out applies nothing', async () => {
    const owner = await backendOnly(XI);
    const lin = await signedIn(LIN);
    const groupId = await owner.createBackendGroup([LIN.uid], '手冲小组');
    await owner.updateBackendGroupAnnouncement('周六杯测', groupId);
    // Armed before the screen opens, so that it catches the profile read of the first load.
    const held = lin.sdk.hangNext('getGroupsInfo');
    const controller = openGroup(lin, groupId);
    await held.reached;

    // The session ends while the load is waiting. On release its answer belongs to a login that is
    // over, so count and announcement must keep their initial values.
    await lin.api.logout();
    held.release();
    await flush(20);
    expect(controller.view.header.memberCount).toBe(0);
    expect(controller.view.peerGroup.groupAnnouncement).toBe('');
  });
});

describe('a group the user lost', () => {
  it('clears the history, toasts and closes the screen once; other groups are ignored', async () => {
    const owner = await backendOnly(XI);
    const lin = await signedIn(LIN);
    const groupId = await owner.createBackendGroup([LIN.uid], '手冲小组');
    const repository = new MessageRepository();
    const controller = openGroup(lin, groupId, repository);
    await until(() => controller.view.header.memberCount > 0, 'group state loaded');
    // The scope is the key under which the controller's messages are stored; a message written
    // under another one would not appear on the screen.
    const [scope] = repositoryKeys(lin.api, controller.conversation);
    repository.upsertMessage(scope, `group_${groupId}`, {
      message_id: 'm1',
      conversation_id: `group_${groupId}`,
      sender_id: XI.uid,
      is_self: false,
      timestamp: NOW_MS,
      text: '欢迎',
    });
    await until(() => controller.messages.length === 1, 'message shown');

    // An id that does not match the open conversation must leave the screen alone.
    handleRemovedGroup(controller, 'group_another');
    expect(closed).toBe(0);

    // The removal is made in the backend, so the screen has to learn of it through its own events;
    // `handleRemovedGroup` is not called by the test for this step.
    await owner.removeBackendGroupMember(groupId, LIN.uid);
    await until(() => closed > 0, 'screen closed');
    expect(toasts).toEqual([peerGroupTexts.removedGroup]);
    expect(repository.snapshot(scope, `group_${groupId}`).messages).toEqual([]);
    expect(controller.view.navigation).toMatchObject({
      entryUnreadCount: 0,
      unseenCount: 0,
      mentionCount: 0,
    });

    // A second removal while the screen is on its way out changes nothing.
    handleRemovedGroup(controller, `group_${groupId}`);
    // The id is tried with and without its `group_` prefix, so neither form can toast or close a
    // second time.
    handleRemovedGroup(controller, groupId);
    await flush();
    expect(closed).toBe(1);
    expect(toasts).toHaveLength(1);
  });
});

describe('the peer', () => {
  it('is blacklisted from elsewhere: the contacts change turns the composer into the notice', async () => {
    const lin = await signedIn(LIN);
    const controller = open(lin);
    // The peer's own nickname replaces the list row's title.
    await until(() => controller.view.header.title === '溪月', 'peer name');
    expect(controller.view.peerGroup.peerBlacklisted).toBe(false);

    // Goes through the bridge and not the controller, so the screen can learn of it only from the
    // contacts change.
    await expect(lin.bridge.setBlacklisted(true, XI.uid)).resolves.toBe(true);
    await until(() => controller.view.peerGroup.peerBlacklisted, 'blacklisted');
  });

  it.each<[string, (s: Sandbox) => Promise<void>, boolean]>([
    ['not verified: the banner shows', async () => undefined, true],
    [
      'verified: no banner',
      async (s) => {
        // Changes the account record inside the sandbox directly, before the screen opens and asks
        // for the status.
        const account = s.state.accounts.get(XI.uid);
        if (account === undefined) throw new Error('no such account');
        account.realnameStatus = 'passed';
      },
      false,
    ],
    [
      'the status cannot be read: no banner',
      async (s) => {
        await control(s, '/faults', { route: '/api/v1/chat/users/realname-status', status: 500 });
      },
      false,
    ],
  ])('identity risk, %s', async (_, arrange, risk) => {
    const lin = await signedIn(LIN);
    await arrange(sandbox);
    const controller = open(lin);
    await until(() => controller.view.peerGroup.peerDisplayName !== '', 'peer loaded');
    // The name can arrive before the identity status. The extra flush lets that answer land, so
    // the cases expecting false do not pass merely because the check came too early.
    await flush(20);
    expect(controller.view.peerGroup.peerIdentityRisk).toBe(risk);
  });
});

describe('the reconnect prompt', () => {
  it('shows after 10 s without the messaging service; a manual reconnect hides it', async () => {
    const lin = await signedIn(LIN, false);
    const controller = open(lin);
    // Stops one millisecond before the delay is over; the next single millisecond must bring up
    // the prompt without a flush.
    jest.advanceTimersByTime(reconnectPromptDelayMs - 1);
    await flush();
    expect(controller.view.peerGroup.showReconnectPrompt).toBe(false);
    jest.advanceTimersByTime(1);
    expect(controller.view.peerGroup.showReconnectPrompt).toBe(true);

    // (The first history load has told that the service is not connected.)
    await until(() => firstLoadLanded(controller), 'first load over');
    // Drops what the first load has toasted, so the exact comparison below sees nothing but the
    // reconnect's own messages, in order.
    toasts.length = 0;
    await controller.manualReconnect();
    expect(controller.view.peerGroup.showReconnectPrompt).toBe(false);
    expect(toasts).toEqual([peerGroupTexts.reconnecting, peerGroupTexts.reconnected]);
  });

  it('never shows when the service is back within 10 s', async () => {
    const lin = await signedIn(LIN, false);
    const controller = open(lin);
    jest.advanceTimersByTime(9_000);
    await controller.manualReconnect();
    // Brings the clock to 19 s. That passes both the original deadline at 10 s and one counted
    // afresh from the reconnect at 9 s.
    jest.advanceTimersByTime(reconnectPromptDelayMs);
    await flush();
    expect(controller.view.peerGroup.showReconnectPrompt).toBe(false);
  });

  it('a failed reconnect says why', async () => {
    const lin = await signedIn(LIN, false);
    const controller = open(lin);
    // Waits until the first load has had its say; a toast arriving after the reset would break the
    // exact list below.
    await until(() => firstLoadLanded(controller), 'first load over');
    toasts.length = 0;
    // The snapshot load swallows most failures of its own; a failing one is scripted here.
    jest
      .spyOn(lin.api, 'fetchSnapshot')
      .mockRejectedValueOnce(new DovelApiException('网络开小差了', -1));
    // The reconnect goes through `fetchSnapshot`, so the scripted rejection reaches it, and the
    // exception's message is appended to the failure toast.
    await controller.manualReconnect();
    expect(toasts).toEqual([peerGroupTexts.reconnecting, '重新连接失败：网络开小差了']);
  });
});
