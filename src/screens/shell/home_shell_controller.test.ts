/** @jest-environment node */
import { Deferred } from '../../core/deferred';
import { setErrorReporter } from '../../core/report_error';
import { DovelSnapshot } from '../../services/dovel_api/contacts_snapshot';
import { DovelSessionIdentity } from '../../services/dovel_api/dovel_session_change';
import { PushEnableResult } from '../../services/push/push_service';
import { pushTarget } from '../../services/push/push_target';
import {
  dockBadgeText,
  HomeShellController,
  homeShellTexts,
  notificationPromptShownKey,
} from './home_shell_controller';
import { c2cRow, ME, sessionOf, ShellFixture } from './home_shell_test_support';

/**
 * Rebuilt before each test, so badge lists, load counts and queued answers start fresh; a count
 * taken inside a test covers that test alone.
 */
let f: ShellFixture;
let reported: unknown[];
/**
 * Controllers to dispose after the test. One that is built without `shell()` has to be pushed here
 * by hand, or its timers and listeners outlive the test.
 */
const shells: HomeShellController[] = [];

beforeEach(() => {
  // Fake time is installed before any controller exists, because frames, delayed syncs and the
  // call check are driven by advancing the clock by hand.
  jest.useFakeTimers();
  f = new ShellFixture();
  reported = [];
  // `fire` in the controller catches the rejections of work nobody awaits and hands them to
  // `reportError`; collecting them here lets a test assert on them.
  setErrorReporter((error) => reported.push(error));
  // Most tests are not about the prompt: it was shown before.
  void f.preferences.setBool(notificationPromptShownKey, true);
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing out its content, so the next test starts
  // with none. Disposing twice does no harm: `dispose` returns at once the second time.
  for (const shell of shells.splice(0)) shell.dispose();
  setErrorReporter(null);
  // Restored after the disposals, so that timers started on the fake clock are also cleared on it.
  jest.useRealTimers();
});

/**
 * With `signedIn: false` the session is null, which is what the controller's `hasSession` looks
 * at; the api's own identity is not touched by the option.
 */
function shell(options: { signedIn?: boolean } = {}): HomeShellController {
  const controller = new HomeShellController(
    f.api,
    options.signedIn === false ? null : sessionOf(),
    f.ports(),
  );
  shells.push(controller);
  return controller;
}

/** Starts a shell and lets its start-up (list refresh, first sync, first frame) finish. */
async function started(options: { signedIn?: boolean } = {}): Promise<HomeShellController> {
  const controller = shell(options);
  controller.start();
  // The async form lets promise continuations run between timers. Start-up needs that, since the
  // first sync is requested after the awaited list refresh.
  await jest.advanceTimersByTimeAsync(20);
  return controller;
}

describe('dock badges', () => {
  // 99 is the last count shown as it is and 100 the first to become "99+". Zero and negative
  // counts both fail the `count > 0` test and give null, meaning no badge.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('count %i shows %p', (count, text) => {
    expect(dockBadgeText(count)).toBe(text);
  });

  it('counts the chat badge over the listed entries and drops a list of an earlier login', async () => {
    const controller = await started();
    const conversations = f.conversationController;
    conversations.publish([c2cRow('200', 60), c2cRow('300', 40)]);
    // 60 + 40 = 100, summed over the entries. No frame has passed: reading `view` rebuilds it when
    // the list has changed since the last build.
    expect(controller.view.chatUnread).toBe(100);
    // Push receives the plain total from the list's snapshot; the cap at "99+" belongs to
    // `dockBadgeText` alone.
    expect(f.push.badges.at(-1)).toBe(100);

    const badges = f.push.badges.length;
    // The signed-in identity has login revision 1, so a list of generation 0 fails the match.
    // Neither the listed rows nor the badge may take its 7 unread.
    conversations.publish([c2cRow('200', 7)], { generation: 0 });
    expect(controller.view.chatUnread).toBe(100);
    expect(controller.view.conversations.map((entry) => entry.id)).toEqual(['c2c_200', 'c2c_300']);
    expect(f.push.badges).toHaveLength(badges);
  });
});

describe('the conversation list under traffic', () => {
  it('tells its listeners once a frame however many lists arrive, and loses none of them', async () => {
    const controller = await started();
    let told = 0;
    // Added after start-up, so the notifications of the start are not counted.
    controller.addListener(() => (told += 1));
    const conversations = f.conversationController;
    // No time passes between the five lists. The first one asks for a frame and sets the pending
    // flag; the other four find the flag set and return after updating the badge.
    for (let unread = 1; unread <= 5; unread++) {
      conversations.publish([c2cRow('200', unread), c2cRow('300')]);
    }
    expect(told).toBe(0);
    // Every list reached the badge, and a read before the frame sees the newest one.
    expect(f.push.badges.slice(-5)).toEqual([1, 2, 3, 4, 5]);
    // The read rebuilds the view ahead of the frame. The controller remembers that listeners were
    // not told of it; otherwise the later task would find nothing new and stay silent.
    expect(controller.view.chatUnread).toBe(5);

    await jest.advanceTimersByTimeAsync(20);
    expect(told).toBe(1);
    expect(controller.view.conversations.map((entry) => [entry.id, entry.unread])).toEqual([
      ['c2c_200', 5],
      ['c2c_300', 0],
    ]);
  });

  it('tells the changes of a frame in a task of its own that the frame starts', async () => {
    const frames: (() => void)[] = [];
    const tasks: (() => void)[] = [];
    // Built by hand because frames and tasks go into queues here, which lets the test stop between
    // a frame and the task it starts.
    const controller = new HomeShellController(f.api, sessionOf(), {
      ...f.ports(),
      afterNextFrame: (callback) => frames.push(callback),
      inNewTask: (callback) => tasks.push(callback),
    });
    shells.push(controller);
    controller.start();
    await jest.advanceTimersByTimeAsync(20);
    // Clears what start-up queued. Frames go first, as running them can add tasks.
    frames.splice(0).forEach((callback) => callback());
    tasks.splice(0).forEach((callback) => callback());
    let told = 0;
    controller.addListener(() => (told += 1));
    const conversations = f.conversationController;

    conversations.publish([c2cRow('200', 1)]);
    conversations.publish([c2cRow('200', 2)]);
    expect(frames).toHaveLength(1);
    frames.splice(0).forEach((callback) => callback());
    // The frame only starts the task; a change between the two is told with the others.
    expect(told).toBe(0);
    expect(tasks).toHaveLength(1);
    // The pending flag is cleared by the task, not by the frame, so a third list arriving here
    // asks for no further frame and is still included in the coming notification.
    conversations.publish([c2cRow('200', 3)]);
    expect(frames).toHaveLength(0);
    tasks.splice(0).forEach((callback) => callback());
    expect(told).toBe(1);
    expect(controller.view.conversations.map((entry) => entry.unread)).toEqual([3]);

    // The next change waits for the next frame again.
    conversations.publish([c2cRow('200', 4)]);
    // The task has cleared the flag, so this change queues one new frame, no task yet, and the
    // listener count stays at 1.
    expect([frames.length, tasks.length, told]).toEqual([1, 0, 1]);
  });

  it('keeps the entry of a conversation that did not change', async () => {
    const controller = await started();
    const conversations = f.conversationController;
    // The same row object goes into both lists, so the second build has no reason to make a new
    // entry for it.
    const quiet = c2cRow('300', 1);
    conversations.publish([c2cRow('200', 1), quiet]);
    await jest.advanceTimersByTimeAsync(20);
    const [busyBefore, quietBefore] = controller.view.conversations;

    conversations.publish([c2cRow('200', 2), quiet]);
    await jest.advanceTimersByTimeAsync(20);
    const [busyAfter, quietAfter] = controller.view.conversations;
    // `toBe` compares identity: an equal copy of the quiet entry would fail below, while the
    // changed one has to be a new object.
    expect(busyAfter).not.toBe(busyBefore);
    expect(busyAfter.unread).toBe(2);
    expect(quietAfter).toBe(quietBefore);
  });

  it("names a stranger's row that the service names by the bare id from the peer's profile", async () => {
    f.bridge.profiles.set('300', '新来的');
    const controller = await started();
    // The first row's name is just its peer id, the second has a real name, so a profile lookup is
    // due for 300 and not for 400.
    f.conversationController.publish([
      c2cRow('300', 1, { channel_name: '300' }),
      c2cRow('400', 0, { channel_name: '山风' }),
    ]);
    // The lookup is asynchronous; its answer triggers a rebuild of the list, after which the title
    // is the nickname.
    await jest.advanceTimersByTimeAsync(20);
    expect(controller.view.conversations.map((entry) => entry.title)).toEqual(['新来的', '山风']);
    expect(f.bridge.profileLookups).toEqual(['300']);
  });
});

describe('start and tabs', () => {
  it('opens on the brew tab, refreshes the list and then syncs, and reports the foreground', async () => {
    const controller = await started();
    expect(controller.view.selectedTab).toBe(0);
    expect(f.conversationController.refreshes).toBe(1);
    expect(f.api.snapshotLoads).toBe(1);
    expect(f.push.lifecycle).toEqual([[true, 0]]);
    // The scope is the user id, a NUL and the login revision. The escape takes exactly four hex
    // digits, so the final 1 is the revision and not part of the escape.
    expect(f.conversationController.options).toMatchObject({
      accountId: ME,
      generation: 1,
      messageAccountScope: `${ME}\u00001`,
    });
  });

  // `start` creates the conversation controller before it checks for a session, which is why the
  // fixture has one to inspect here.
  it('without a session creates its controller but loads nothing and reports no foreground', async () => {
    await started({ signedIn: false });
    expect(f.conversationController.refreshes).toBe(0);
    expect(f.api.snapshotLoads).toBe(0);
    expect(f.push.lifecycle).toEqual([]);
  });

  it('switches tabs once, dropping the keyboard focus; the same tab again does nothing', async () => {
    const controller = await started();
    // The second call returns before `dismissKeyboard`, since the index already equals the
    // selected tab; hence one dismissal for two calls.
    controller.selectTab(2);
    controller.selectTab(2);
    expect(controller.view.selectedTab).toBe(2);
    expect(f.keyboardDismissals).toBe(1);
  });
});

describe('syncs', () => {
  it('gathers five contact changes within 280 ms into one sync; a session change refreshes the list', async () => {
    await started();
    const loads = f.api.snapshotLoads;
    // Changes come at 0, 50, 100, 150 and 200 ms: three for groups, two for contacts. The first
    // check falls at 250 ms, before the 280 ms are over.
    for (let i = 0; i < 5; i++) {
      f.bridge.changeStream.emit(i % 2 === 0 ? 'groups' : 'contacts');
      await jest.advanceTimersByTimeAsync(50);
    }
    expect(f.api.snapshotLoads).toBe(loads);
    // Now 530 ms after the first change and 330 ms after the last, so the gathered sync has run,
    // once for the five.
    await jest.advanceTimersByTimeAsync(280);
    expect(f.api.snapshotLoads).toBe(loads + 1);
    // A contacts change (a peer's new nickname) also reads the list again, for its titles.
    expect(f.conversationController.scheduledRefreshes).toBe(2);

    // Of these three only the session change adds a list refresh, taking the count from 2 to 3,
    // and none of them leads to a sync within the second that follows.
    f.bridge.changeStream.emit('session');
    f.bridge.changeStream.emit('conversations');
    f.bridge.changeStream.emit('messages');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(f.conversationController.scheduledRefreshes).toBe(3);
    expect(f.api.snapshotLoads).toBe(loads + 1);
  });

  it('holds a sync back during a call and runs it about a second after the call ends, once', async () => {
    const controller = await started();
    const loads = f.api.snapshotLoads;
    f.calls.hasPendingOrActiveCall = true;
    f.bridge.changeStream.emit('contacts');
    // Longer than the 280 ms gathering time, so the sync falls due while the call is still on and
    // has to be held back.
    await jest.advanceTimersByTimeAsync(300);
    // A direct request during the call is held as well, and joins the waiting one instead of
    // adding a second run.
    void controller.sync();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(f.api.snapshotLoads).toBe(loads);

    f.calls.hasPendingOrActiveCall = false;
    // Whether a call is on gets checked once a second, so one second is enough to reach the next
    // check.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(f.api.snapshotLoads).toBe(loads + 1);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(f.api.snapshotLoads).toBe(loads + 1);
  });

  it('runs exactly one more sync after the running one when asked meanwhile', async () => {
    const controller = await started();
    const loads = f.api.snapshotLoads;
    // Keeps the first load open until the test resolves it, so the next two requests surely arrive
    // while a sync is running.
    const slow = new Deferred<DovelSnapshot>();
    f.api.snapshotAnswers.push(slow);
    const first = controller.sync();
    expect(controller.view.syncing).toBe(true);
    void controller.sync();
    void controller.sync();
    slow.resolve(new DovelSnapshot({}, [], []));
    await first;
    await jest.advanceTimersByTimeAsync(100);
    // One load for the first sync and one for the two requests made meanwhile, which share a
    // single follow-up run.
    expect(f.api.snapshotLoads).toBe(loads + 2);
    expect(controller.view.syncing).toBe(false);
  });

  it('takes the bridge count of friend applications while signed in, and keeps counts on failure', async () => {
    // The bridge says 3 and the backend list holds 1, so the number in the view tells which source
    // was used.
    f.bridge.friendApplicationUnreadCount = 3;
    f.api.friendRequests = [{ id: 1 }];
    f.bridge.blacklist = [{ user_id: 'x' }, { user_id: 'y' }];
    const controller = await started();
    expect(controller.view.pendingRequestCount).toBe(3);
    expect(controller.view.blacklistCount).toBe(2);

    // Without a messaging login the bridge count no longer applies and the count falls back to the
    // backend's one request.
    f.bridge.isLoggedIn = false;
    await controller.sync();
    expect(controller.view.pendingRequestCount).toBe(1);

    const friends = new DovelSnapshot({}, [{ uid: '200', nickname: '溪月' }], []);
    f.api.snapshotAnswers.push(friends);
    // Only the blacklist fails here: the new snapshot is still taken, and the blacklist count
    // keeps its last known 2.
    f.bridge.blacklist = new Error('offline');
    await controller.sync();
    expect(controller.view.snapshot).toBe(friends);
    expect(controller.view.pendingRequestCount).toBe(1);
    expect(controller.view.blacklistCount).toBe(2);

    // A failed snapshot load leaves the previous snapshot in place, and with it the contacts
    // derived from it.
    f.api.snapshotAnswers.push(new Error('offline'));
    await controller.sync();
    expect(controller.view.snapshot).toBe(friends);
    expect(controller.view.contacts.map((c) => c.displayName)).toEqual(['溪月']);
  });
});

describe('app lifecycle', () => {
  it('reports background and foreground with the unread count; resuming refreshes and syncs', async () => {
    const controller = await started();
    f.conversationController.publish([c2cRow('200', 4)]);
    const loads = f.api.snapshotLoads;
    controller.onAppLifecycleChanged('paused');
    controller.onAppLifecycleChanged('inactive');
    controller.onAppLifecycleChanged('resumed');
    await jest.advanceTimersByTimeAsync(20);
    // `slice(1)` skips the report made at start. Three lifecycle changes give two reports, since
    // `inactive` after `paused` adds none.
    expect(f.push.lifecycle.slice(1)).toEqual([
      [false, 4],
      [true, 4],
    ]);
    expect(f.push.calls).toContain('refreshAfterResume');
    expect(f.conversationController.scheduledRefreshes).toBe(1);
    expect(f.api.snapshotLoads).toBe(loads + 1);
  });

  it('ends its timers and the conversation controller on disposal', async () => {
    const controller = await started();
    // A pending call plus a contacts change leaves both the gathering delay and the once-a-second
    // check waiting at the moment of disposal.
    f.calls.hasPendingOrActiveCall = true;
    f.bridge.changeStream.emit('contacts');
    controller.syncAfterCallIfNeeded();
    controller.dispose();
    expect(f.conversationController.wasDisposed).toBe(true);
    // With the call over, a check that had survived disposal would now start a sync and show up in
    // the load count.
    f.calls.hasPendingOrActiveCall = false;
    const loads = f.api.snapshotLoads;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(f.api.snapshotLoads).toBe(loads);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('notification targets', () => {
  it('opens a placeholder titled by the notification for a peer not in the list, trimmed', async () => {
    await started();
    // Both the peer id and the title carry spaces, so the expected `c2c_300` and title show that
    // each is trimmed.
    f.push.clicks.emit(pushTarget(' 300 ', false, '  山风 '));
    await jest.advanceTimersByTimeAsync(20);
    expect(f.openedChats).toHaveLength(1);
    expect(f.openedChats[0].conversation).toMatchObject({
      id: 'c2c_300',
      channelId: '300',
      title: '山风',
      digest: '单聊',
      unread: 0,
      isGroup: false,
    });
    // Opening from a notification does not mark the conversation read.
    expect(f.conversationController.actions).toEqual([]);
  });

  it('opens the listed entry when there is one, and a group by its backend name', async () => {
    const controller = await started();
    f.conversationController.publish([c2cRow('200', 2, { channel_name: '溪月' })]);
    // The group is known from the backend snapshot and has no row in the list, so its name and
    // intro have to come from there.
    f.api.snapshotAnswers.push(
      new DovelSnapshot({}, [], [{ group_id: 'g1', name: '咖啡群', intro: '周末杯测' }]),
    );
    await controller.sync();

    f.push.clicks.emit(pushTarget('200', false));
    await jest.advanceTimersByTimeAsync(20);
    // `openChat` settles when the page closes; without this the group's target would keep waiting
    // behind the first chat.
    f.openedChats[0].closed.resolve();
    f.push.clicks.emit(pushTarget('g1', true));
    await jest.advanceTimersByTimeAsync(20);
    expect(
      f.openedChats.map(({ conversation }) => [conversation.title, conversation.unread]),
    ).toEqual([
      ['溪月', 2],
      ['咖啡群', 0],
    ]);
    expect(f.openedChats[1].conversation.digest).toBe('周末杯测');
  });

  it('opens a click that arrives while an earlier chat is open once that chat closes', async () => {
    await started();
    f.push.clicks.emit(pushTarget('300', false, '一'));
    await jest.advanceTimersByTimeAsync(20);
    f.push.clicks.emit(pushTarget('400', false, '二'));
    f.push.clicks.emit(pushTarget('500', false, '三'));
    await jest.advanceTimersByTimeAsync(20);
    expect(f.openedChats.map((chat) => chat.conversation.title)).toEqual(['一']);
    f.openedChats[0].closed.resolve();
    await jest.advanceTimersByTimeAsync(20);
    // The newer waiting target replaced the older one.
    expect(f.openedChats.map((chat) => chat.conversation.title)).toEqual(['一', '三']);
  });

  it('opens the target waiting at start after the first frame', async () => {
    // Set before the start, because the start sequence looks for a waiting target in its first
    // frame callback.
    f.push.pendingTarget = pushTarget('300', false, '等候');
    await started();
    expect(f.openedChats.map((chat) => chat.conversation.title)).toEqual(['等候']);
  });

  // The table holds functions because it is built before `beforeEach` assigns `f`; each change is
  // made later, inside the test. In the last case the user is the same and the login is newer,
  // which is enough to drop the click.
  it.each([
    ['another messaging user', () => (f.bridge.nativeUserId = '999')],
    ['no messaging session', () => (f.bridge.isLoggedIn = false)],
    ['another backend login', () => (f.api.sessionIdentity = new DovelSessionIdentity(ME, 2, 2))],
  ])('drops a click under %s', async (_case, arrange) => {
    await started();
    arrange();
    f.push.clicks.emit(pushTarget('300', false, '别人的'));
    await jest.advanceTimersByTimeAsync(20);
    expect(f.openedChats).toHaveLength(0);
  });

  it('drops a target with a blank peer id', async () => {
    await started();
    f.push.clicks.emit(pushTarget('  ', false, '空'));
    await jest.advanceTimersByTimeAsync(20);
    expect(f.openedChats).toHaveLength(0);
  });
});

describe('the notification prompt', () => {
  // Runs after the outer `beforeEach`, undoing the flag set there so that the prompt can appear in
  // these tests.
  beforeEach(async () => {
    await f.preferences.remove(notificationPromptShownKey);
  });

  it('is skipped after an explicit choice, and the prompt is marked shown', async () => {
    f.push.notificationsExplicit = true;
    await started();
    expect(f.dialogs).toEqual([]);
    expect(await f.preferences.getBool(notificationPromptShownKey)).toBe(true);
  });

  it('is not shown again once shown', async () => {
    await f.preferences.setBool(notificationPromptShownKey, true);
    await started();
    expect(f.dialogs).toEqual([]);
    // The stored flag is read before the permission, so a prompt already shown costs no permission
    // query.
    expect(f.push.calls).not.toContain('refreshPermissionStatus');
  });

  it.each([
    [PushEnableResult.enabled, [homeShellTexts.enabledToast], []],
    [PushEnableResult.denied, [homeShellTexts.notEnabledToast], []],
    [PushEnableResult.settingsRequired, [], ['openNotificationSettings']],
  ])('asks once and, confirmed, enables: %s', async (result, toasts, settings) => {
    f.push.enableResult = result;
    // The second answer is for the `settingsRequired` case, which asks again before opening the
    // settings; the other two results leave it unused.
    f.confirmAnswers.push(true, true);
    await started();
    expect(f.dialogs[0]).toBe(`${homeShellTexts.promptTitle}/${homeShellTexts.promptEnable}`);
    expect(await f.preferences.getBool(notificationPromptShownKey)).toBe(true);
    expect(f.toasts).toEqual(toasts);
    expect(f.push.calls.filter((call) => call === 'openNotificationSettings')).toEqual(settings);
  });

  it('offers the settings when only they can grant it, and marks it shown when declined', async () => {
    // No answer is queued, so the dialog counts as not confirmed. The flag is stored whatever the
    // answer, and the settings are opened only on a yes.
    f.push.permission = 'permanentlyDenied';
    await started();
    expect(f.dialogs).toEqual([
      `${homeShellTexts.promptTitle}/${homeShellTexts.promptOpenSettings}`,
    ]);
    expect(await f.preferences.getBool(notificationPromptShownKey)).toBe(true);
    expect(f.push.calls).not.toContain('openNotificationSettings');
  });

  it('reports a failure of its fire-and-forget start and can run again', async () => {
    // The failure comes before any dialog or stored flag. The `finally` block clears the running
    // mark, without which the second call below would return at once.
    f.push.loadPreferenceError = new Error('storage gone');
    const controller = await started();
    expect(reported).toEqual([f.push.loadPreferenceError]);
    f.push.loadPreferenceError = null;
    f.push.notificationsExplicit = true;
    // Awaited directly, so an error would reach the test itself rather than the reporter. The
    // explicit choice lets this run finish without a dialog.
    await controller.maybeShowNotificationPrompt();
    expect(await f.preferences.getBool(notificationPromptShownKey)).toBe(true);
  });
});
