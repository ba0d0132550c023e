/*
 * Exercises GroupSettingsActions against a fixture controller, with a recorded API client, a
 * recorded messaging bridge and a scripted UI. Each test sets the answers the fakes should give,
 * runs one action, then checks the recorded calls, the toasts and the controller's state. Setup
 * waits for the fixture to settle before it returns, so counts of profile reads include that first
 * load: 1 means no reload followed, 2 means one did. Answers assigned after setup therefore affect
 * only the action under test.
 */
import { Deferred } from '../../core/deferred';
import type { AppPermissionStatus } from '../../services/app_permission_service';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import type { GroupTextEditOptions } from '../../ui/group_text_edit_dialog';
import {
  controllerFixture,
  profileRow,
  settle,
  type ControllerFixture,
} from './group_management_test_support';
import {
  GroupSettingsActions,
  groupSettingsTexts,
  type GroupReportReason,
  type GroupSettingsUi,
} from './group_settings_actions';

// Installed before each test, so timers created by the fixture are fake from the start.
beforeEach(() => jest.useFakeTimers());
// Undoes the fake timers and any spies, such as the silenced console.warn, so neither leaks into
// the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * What the imagined user answers in each dialog. A field left out of the three dialog answers
 * makes that dialog resolve to undefined, as if nothing was chosen.
 */
interface UiScript {
  text?: string;
  joinOption?: number;
  reason?: GroupReportReason;
  /**
   * Permissions held before asking; granted when left out, so tests that are not about permissions
   * go straight to the picker.
   */
  statuses?: AppPermissionStatus[];
  /**
   * Permissions reported after asking; an empty list when left out.
   */
  requested?: AppPermissionStatus[];
  /**
   * Left out, the picker returns a sample path; null is passed through as it is, so the two cases
   * must stay distinct.
   */
  picked?: string | null;
}

/**
 * Builds the scripted UI. Text edits and visits to settings are written to the log, so a test can
 * prove that a dialog was or was not reached; the two choosers leave no trace there.
 */
function uiOf(script: UiScript, log: string[]): GroupSettingsUi {
  return {
    editText: async (options: GroupTextEditOptions) => {
      // Records title, initial text and length limit in one entry, so a single comparison covers
      // all three.
      log.push(`edit:${options.title}:${options.initialText}:${options.maxLength}`);
      return script.text;
    },
    chooseJoinOption: async () => script.joinOption,
    chooseReportReason: async () => script.reason,
    openSettingsPage: async () => {
      log.push('settings');
    },
    media: {
      statuses: async () => script.statuses ?? ['granted'],
      request: async () => script.requested ?? [],
      // Limited access counts as allowed, so a partial photo permission is enough to go on.
      isAllowed: (status) => status === 'granted' || status === 'limited',
      needsSettings: (status) => status === 'permanentlyDenied' || status === 'restricted',
      openAppSettings: async () => {
        log.push('app settings');
      },
      // Compares with undefined instead of using ??, which would turn an explicit null into the
      // sample path.
      pickImage: async () => (script.picked === undefined ? '/tmp/a.jpg' : script.picked),
    },
  };
}

/**
 * Without arguments it gives a page with an API client and a token; tests override only what they
 * need.
 */
async function setUp(
  options: Parameters<typeof controllerFixture>[0] = {},
  script: UiScript = {},
): Promise<{ page: ControllerFixture; actions: GroupSettingsActions; log: string[] }> {
  const page = controllerFixture(options);
  const log: string[] = [];
  // Lets the first load finish, so the actions start from a loaded group and not from an empty
  // controller.
  await settle();
  return { page, actions: new GroupSettingsActions(page.controller, uiOf(script, log)), log };
}

const messages = (page: ControllerFixture) => page.toasts.map((toast) => toast.message);
/**
 * Counts the fetches since the fixture was made, the first load included.
 */
const profileReads = (page: ControllerFixture) => page.bridge.callsOf('fetchGroupProfile').length;

describe('routing of the administrative writes', () => {
  const ownerProfile = profileRow({ announcement: '公告' });
  const memberProfile = profileRow({ is_owner: false, role: 200, can_manage: false });
  // Each row holds the action, whether the viewer is the owner, and the write expected on each of
  // the two routes. The same leaveOrDismiss call appears twice: for the owner it must dismiss the
  // group, for a member it must leave it.
  it.each<[string, (actions: GroupSettingsActions) => Promise<void>, boolean, string, string]>([
    ['dismiss', (a) => a.leaveOrDismiss(), true, 'api.disbandBackendGroup', 'dismissGroup'],
    ['leave', (a) => a.leaveOrDismiss(), false, 'api.leaveBackendGroup', 'quitGroup'],
    [
      'all-members mute',
      (a) => a.toggleAllMuted(true),
      true,
      'api.setBackendGroupMuted',
      'setGroupAllMuted',
    ],
    [
      'join option',
      (a) => a.editJoinPolicy(),
      true,
      'api.updateBackendGroupProfile',
      'updateGroupProfile',
    ],
  ])('%s', async (_name, act, owner, backendCall, bridgeCall) => {
    // An empty token must send the write to the messaging bridge, a present one to the backend.
    // The API client exists in both runs, so the token alone decides the route.
    for (const token of ['token-1', '']) {
      const { page, actions } = await setUp(
        {
          token,
          setup: (bridge) =>
            (bridge.answers.fetchGroupProfile = owner ? ownerProfile : memberProfile),
        },
        { joinOption: 1 },
      );
      await act(actions);
      // Merges the calls of both fakes into one list of names and drops the API's reads, so that
      // only writes are compared.
      const writes = [...page.api!.calls.map((call) => call[0]), ...page.bridge.writes()].filter(
        (name) => !name.startsWith('api.fetch'),
      );
      expect(writes).toContain(token === '' ? bridgeCall : backendCall);
      // The other route must stay unused; a write sent to both sides would pass the line above but
      // fail here.
      expect(writes).not.toContain(token === '' ? backendCall : bridgeCall);
    }
  });

  it('sends "需审核" as "NeedPermission" to the backend and 1 to the messaging service', async () => {
    // The same choice, option 1, is run with and without a token, because the two services expect
    // different encodings of it.
    const withToken = await setUp({}, { joinOption: 1 });
    await withToken.actions.editJoinPolicy();
    expect(withToken.page.api!.callsOf('updateBackendGroupProfile')).toEqual([
      ['g1', { joinOption: 'NeedPermission' }],
    ]);
    expect(messages(withToken.page)).toEqual(['入群方式已更新']);
    const withoutToken = await setUp({ token: '' }, { joinOption: 1 });
    await withoutToken.actions.editJoinPolicy();
    expect(withoutToken.page.bridge.callsOf('updateGroupProfile')).toEqual([
      ['g1', { joinOption: 1 }],
    ]);
  });
});

describe('name and announcement', () => {
  // An empty string is a real answer here, unlike undefined, so the action must not treat it as a
  // cancelled dialog.
  it('saves an empty name to both writes, backend first, and reloads', async () => {
    const { page, actions, log } = await setUp({}, { text: '' });
    await actions.editGroupName();
    // The entry reads as title, current name and limit: the dialog opens with the stored name and
    // allows 30 characters.
    expect(log).toEqual(['edit:群名称:周末杯测:30']);
    expect(page.api!.callsOf('updateBackendGroupProfile')).toEqual([['g1', { name: '' }]]);
    expect(page.bridge.callsOf('updateGroupProfile')).toEqual([['g1', { name: '' }]]);
    expect(messages(page)).toEqual(['已保存']);
    // One read from the first load plus one from the reload after saving.
    expect(profileReads(page)).toBe(2);
  });

  it('ignores a failed backend write and reports the messaging service answer', async () => {
    // Keeps the expected warning about the failing backend write out of the test output.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page, actions } = await setUp({}, { text: '新公告' });
    page.api!.answers.updateBackendGroupAnnouncement = () => {
      throw new DovelApiException('后端拒绝');
    };
    // The backend throws and the bridge answers false, yet only the bridge's result reaches the
    // user: a single generic failure toast without the backend's message.
    page.bridge.answers.updateGroupProfile = false;
    await actions.editAnnouncement();
    expect(page.api!.callsOf('updateBackendGroupAnnouncement')).toEqual([['新公告', 'g1']]);
    expect(page.toasts).toEqual([{ message: '保存失败', error: true }]);
    expect(page.controller.busy).toBe(false);
  });

  it('refuses a member who cannot manage, before any dialog', async () => {
    const { page, actions, log } = await setUp({
      setup: (bridge) => (bridge.answers.fetchGroupProfile = profileRow({ can_manage: false })),
    });
    await actions.editGroupName();
    // An empty log shows that the refusal came before the text dialog was opened.
    expect(log).toEqual([]);
    expect(messages(page)).toEqual(['无权限修改群名称']);
  });
});

describe('the switches', () => {
  it('pinning the announcement without a backend client fails and puts the switch back', async () => {
    const { page, actions } = await setUp({
      withApi: false,
      setup: (bridge) =>
        (bridge.answers.fetchGroupProfile = profileRow({ announcement: '公告', pinned: false })),
    });
    // Collects every value the switch passes through. The final value alone equals the starting
    // one, so it could not show that the switch moved to true before it was put back.
    const seen: boolean[] = [];
    page.controller.settingsState.addListener(() =>
      seen.push(page.controller.settingsState.value.announcementPinned),
    );
    await actions.toggleAnnouncementPinned(true);
    expect(page.toasts).toEqual([
      { message: groupSettingsTexts.announcementPinNoBackend, error: true },
    ]);
    expect(groupSettingsTexts.announcementPinNoBackend.startsWith('后端服务未连接')).toBe(true);
    expect(seen).toContain(true);
    expect(page.controller.announcementPinned).toBe(false);
    // The failure triggers a reload, hence a second read.
    expect(profileReads(page)).toBe(2);
    expect(page.controller.busy).toBe(false);
  });

  it('pinning the announcement while there is none changes nothing', async () => {
    const { page, actions } = await setUp();
    await actions.toggleAnnouncementPinned(true);
    expect(messages(page)).toEqual(['请先填写群公告']);
    expect(page.controller.announcementPinned).toBe(false);
    // The refusal happens locally, so no request is sent.
    expect(page.api!.callsOf('setBackendGroupAnnouncementPinned')).toEqual([]);
  });

  // The last column is the number of profile reads: success keeps the local value and stays at 1,
  // while both kinds of failure reload and reach 2. An answer of false gives the plain failure
  // text; a thrown exception has its message appended.
  it.each<[string, unknown, string, number]>([
    ['true', true, '已置顶群公告', 1],
    ['false', false, '群公告设置失败', 2],
    [
      'a throw',
      () => Promise.reject(new DovelApiException('没有权限')),
      '群公告设置失败：没有权限',
      2,
    ],
  ])('the announcement pin answered %s', async (_name, answer, toast, reads) => {
    const { page, actions } = await setUp({
      setup: (bridge) => (bridge.answers.fetchGroupProfile = profileRow({ announcement: '公告' })),
    });
    page.api!.answers.setBackendGroupAnnouncementPinned = answer;
    await actions.toggleAnnouncementPinned(true);
    expect(messages(page)).toEqual([toast]);
    expect(profileReads(page)).toBe(reads);
  });

  it('all-members mute through the backend records the flag at once and keeps busy until the reload', async () => {
    const { page, actions } = await setUp();
    // Holds the reload open, so the state between the successful write and the end of the reload
    // can be examined.
    const reload = new Deferred<null>();
    // Replaced only after setup, so the first load is not blocked by the pending promise. The
    // reloaded profile carries no mute flag of its own.
    page.bridge.answers.fetchGroupProfile = () => reload.promise.then(() => profileRow());
    const done = actions.toggleAllMuted(true);
    // Runs the action up to the point where it waits for the held reload; awaiting the action
    // itself here would never return.
    await settle();
    expect(page.bridge.callsOf('updateGroupAllMutedLocally')).toEqual([['g1', true]]);
    expect(messages(page)).toEqual(['已开启全员禁言']);
    expect(page.controller.busy).toBe(true);
    reload.resolve(null);
    await done;
    expect(page.controller.busy).toBe(false);
    // The backend's answer is remembered: the reloaded record says muted though the profile does not.
    expect(page.controller.isAllMuted).toBe(true);
  });

  // Guards the order in which the error text is captured: lastError is shared by all bridge calls,
  // so the write's text must be taken before the reload can overwrite it.
  it("a failed conversation pin reloads first, then shows the write's failure text", async () => {
    const { page, actions } = await setUp({ groupId: 'g9' });
    page.bridge.answers.pinConversation = () => {
      page.bridge.lastError = '聊天服务 会话置顶失败（1 x）';
      return false;
    };
    page.bridge.answers.fetchGroupMembers = () => {
      // A read during the reload leaves its own text behind.
      page.bridge.lastError = '聊天服务 群成员加载异常';
      return [];
    };
    // The replaced member read returns an empty list, so an empty list with loading finished marks
    // the end of the reload.
    const order: string[] = [];
    page.controller.addListener(() => {
      if (!page.controller.loading && page.controller.members.length === 0) order.push('reloaded');
    });
    await actions.toggleConversationPinned(true);
    // The conversation id is the group id with a prefix: g9 becomes group_g9.
    expect(page.bridge.callsOf('pinConversation')).toEqual([['group_g9', true]]);
    expect(page.controller.conversationPinned).toBe(false);
    expect(order).toContain('reloaded');
    // The toast carries the pin's text, although the reload left a different one in lastError.
    expect(page.toasts).toEqual([{ message: '聊天服务 会话置顶失败（1 x）', error: true }]);
  });

  it('do-not-disturb does nothing while another action is busy', async () => {
    const { page, actions } = await setUp();
    // Simulates another action in progress; the switch must then neither write nor change its
    // local value.
    page.controller.setBusy(true);
    await actions.toggleConversationMuted(true);
    expect(page.bridge.callsOf('setGroupMessageMute')).toEqual([]);
    expect(page.controller.conversationMuted).toBe(false);
  });

  it('an access flag writes only its own attribute, without a reload on success', async () => {
    const { page, actions } = await setUp();
    await actions.setGroupAccess('member_direct_chat', true);
    // The null fills the place of the other attribute, which this write leaves alone.
    expect(page.bridge.callsOf('updateGroupAccessSettings')).toEqual([['g1', true, null]]);
    expect(page.controller.memberDirectChat).toBe(true);
    expect(messages(page)).toEqual(['群成员权限已更新']);
    // Still the first load's read: a successful write is applied locally.
    expect(profileReads(page)).toBe(1);
  });
});

describe('report, leave and dismiss', () => {
  it('reports "违法违规" as category "other" with the label as description', async () => {
    const { page, actions } = await setUp({}, { reason: { label: '违法违规', category: 'other' } });
    // The label and the category are separate values, and the report must carry both: the label as
    // its description, the category unchanged.
    await actions.showGroupReportPanel();
    expect(page.api!.callsOf('report')).toEqual([
      [
        {
          category: 'other',
          description: '违法违规',
          targetId: 'g1',
          targetName: '周末杯测',
          targetType: 'group',
        },
      ],
    ]);
    expect(messages(page)).toEqual(['举报已提交']);
  });

  // Covers both halves of the rule: a report during another action must not clear its busy flag,
  // and a failed report with nothing else running must not leave the flag set.
  it("a report during another action leaves that action's busy state alone", async () => {
    const { page, actions } = await setUp();
    page.controller.setBusy(true);
    await actions.reportGroup('其他', 'other');
    expect(page.controller.busy).toBe(true);
    page.api!.answers.report = () => Promise.reject(new Error('offline'));
    // Ends the simulated action, so the second report starts from an idle controller.
    page.controller.setBusy(false);
    await actions.reportGroup('其他', 'other');
    expect(page.controller.busy).toBe(false);
    expect(messages(page)).toEqual(['举报已提交', '举报失败：offline']);
  });

  it('without a backend client the report is refused', async () => {
    const { page, actions } = await setUp({ withApi: false });
    await actions.reportGroup('其他', 'other');
    expect(messages(page)).toEqual(['安全服务暂不可用，请稍后重试']);
  });

  it('a dismissal through the backend announces the removal, which closes the page once', async () => {
    const { page, actions } = await setUp();
    // Makes the fake bridge turn the announcement into a removal event, which is what leads the
    // page to close.
    page.bridge.answers._handleRemovedGroup = (id: unknown) =>
      page.bridge.removedEmitter.emit(String(id));
    await actions.leaveOrDismiss();
    expect(page.confirms).toEqual([
      {
        title: '解散群聊',
        message: '解散后所有成员将被移出，操作不可恢复。',
        confirmLabel: '解散',
        destructive: true,
      },
    ]);
    expect(messages(page)).toEqual(['群聊已解散']);
    expect(page.bridge.callsOf('_handleRemovedGroup')).toEqual([['g1']]);
    // Exactly one close, although the action and the removal event both belong to the same
    // dismissal.
    expect(page.closed).toBe(1);
  });

  it('leaving through the bridge does not announce the removal a second time', async () => {
    const { page, actions } = await setUp({
      token: '',
      setup: (bridge) => (bridge.answers.fetchGroupProfile = profileRow({ is_owner: false })),
    });
    // A false answer makes the action show the bridge's lastError, set on the next line, as its
    // toast.
    page.bridge.answers.quitGroup = false;
    page.bridge.lastError = '聊天服务 退群失败（10007 x）';
    await actions.leaveOrDismiss();
    // A viewer who is not the owner is asked to confirm leaving, not dismissing.
    expect(page.confirms[0].confirmLabel).toBe('退出');
    expect(page.bridge.callsOf('_handleRemovedGroup')).toEqual([]);
    expect(messages(page)).toEqual(['聊天服务 退群失败（10007 x）']);
  });
});

describe('the group avatar', () => {
  it('uploads, sets the link on the messaging service and reloads', async () => {
    const { page, actions } = await setUp();
    page.api!.answers.uploadGroupAvatar = 'https://cdn.example/a.jpg';
    await actions.changeGroupAvatar();
    // The picked path goes to the upload, and the link it answers is what the bridge then receives
    // as faceUrl.
    expect(page.api!.callsOf('uploadGroupAvatar')).toEqual([['/tmp/a.jpg', 'g1']]);
    expect(page.bridge.callsOf('updateGroupProfile')).toEqual([
      ['g1', { faceUrl: 'https://cdn.example/a.jpg' }],
    ]);
    expect(messages(page)).toEqual(['群头像已更新']);
  });

  // The columns are the statuses after asking, the titles of the confirm dialogs and the toasts.
  // Settings are offered when the only status is permanentlyDenied; in the second row a plain
  // denied stands beside it, so the action ends with a toast instead.
  it.each<[string, AppPermissionStatus[], string[], string[]]>([
    [
      'permanently denied offers the settings',
      ['permanentlyDenied'],
      ['允许访问相册', '相册权限未开启'],
      [],
    ],
    ['merely denied toasts', ['denied', 'permanentlyDenied'], ['允许访问相册'], ['未获取相册权限']],
  ])('%s', async (_name, requested, confirms, toasts) => {
    // Starts from denied, so the action has to explain itself and ask before it can pick an image.
    const { page, actions, log } = await setUp({}, { statuses: ['denied'], requested });
    await actions.changeGroupAvatar();
    expect(page.confirms.map((c) => c.title)).toEqual(confirms);
    expect(messages(page)).toEqual(toasts);
    // The second dialog is the offer to open the settings, so two confirms must coincide with the
    // settings being opened.
    expect(log.includes('app settings')).toBe(confirms.length === 2);
    expect(page.api!.callsOf('uploadGroupAvatar')).toEqual([]);
  });

  it('a failed upload clears busy and shows its message; no client refuses at once', async () => {
    const { page, actions } = await setUp();
    page.api!.answers.uploadGroupAvatar = () => Promise.reject(new DovelApiException('文件过大'));
    await actions.changeGroupAvatar();
    expect(messages(page)).toEqual(['群头像上传失败：文件过大']);
    expect(page.controller.busy).toBe(false);
    // A second, separate page without an API client: here the refusal text replaces any upload
    // attempt.
    const offline = await setUp({ withApi: false });
    await offline.actions.changeGroupAvatar();
    expect(messages(offline.page)).toEqual(['后端服务未连接，暂时无法上传群头像']);
  });
});
