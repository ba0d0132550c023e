/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { BrewCard, type BrewCardFields } from '../../../chat_model/brew_card';
import { BrewEventCard } from '../../../chat_model/brew_event_card';
import { ChatMessage, type ChatMessageInit } from '../../../chat/chat_message';
import { LargeFileDownload } from '../../../chat_model/large_file_records';
import { DovelApiException } from '../../../services/dovel_api/dovel_api_exception';
import type { RootStackParamList } from '../../../ui/navigation';
import type { BrewSharePageProps } from '../../feature_routes';
import {
  LIN,
  signedInUser,
  XI,
  type SandboxUser,
} from '../../test_support/friend_pages_test_support';
import type { ChatContentOpenerPorts } from './chat_detail_content_openers';
import type {
  ChatDetailController,
  ChatDetailControllerOptions,
} from '../session/chat_detail_controller';
import { withMember } from '../session/chat_detail_send_test_support';
import type {
  ChatDetailApi,
  ChatDetailBridge,
  ChatDetailConversation,
} from '../session/chat_detail_state';
import { ChatScreenHarness, conversationWith } from '../session/chat_detail_test_support';
import type {
  ForwardTarget,
  ForwardTargetPickerRequest,
} from '../forwarding/forward_target_picker_controller';

// Opening what a message shows, over Lin's real backend client and messaging bridge signed in
// to the in-process sandbox. The pages, the picker, the browser and the clipboard are
// recorders the test answers.

const GROUP = 'g_tasting';

/**
 * These variables are filled anew before each test. The helpers below read them when called, so
 * they work only inside a running test or hook, not while the test tables are being built.
 */
let sandbox: Sandbox;
let lin: SandboxUser;
let screen: ChatScreenHarness;
/**
 * The same array the harness writes to, not a copy. Emptying it must be done in place, as openChat
 * does with length = 0; assigning a new array would cut the test off from later toasts.
 */
let toasts: string[];
/**
 * One list per port, holding the arguments of each call in order. An empty list is therefore the
 * proof that a page or service was not reached.
 */
let opened: {
  profiles: RootStackParamList['FriendDetail'][];
  links: string[];
  images: [string, string, number][];
  videos: ChatMessage[];
  files: [ChatMessage, ChatDetailApi | null][];
  shares: BrewSharePageProps[];
  hubs: [ChatDetailApi, number][];
  copies: string[];
  pickers: ForwardTargetPickerRequest[];
};
/** What the picker does when it is shown; it answers its result. */
let pick: () => Promise<ForwardTarget | undefined>;
/**
 * Read at the moment of copying, so a test can turn it to false between two copies on the same
 * open page.
 */
let copyAnswer: boolean;

const xiTarget: ForwardTarget = { id: XI.uid, displayName: XI.name, isGroup: false, avatarUrl: '' };

/**
 * Stands in for the screen's way out to pages and platform services. The recorders resolve at
 * once, as if the page had already closed, so awaiting an opener does not hang.
 */
function recordingPorts(): Partial<ChatDetailControllerOptions> & Partial<ChatContentOpenerPorts> {
  return {
    openFriendDetail: (params) => {
      opened.profiles.push(params);
      return Promise.resolve();
    },
    pickForwardTarget: (request) => {
      opened.pickers.push(request);
      // Calls whatever pick holds now. A test may replace it after the chat and the share page are
      // open, and the picker still uses the new answer.
      return pick();
    },
    // Agrees to each confirmation, so the link tests depend only on how the text is cleaned and
    // checked.
    confirmLinkOpen: () => Promise.resolve(true),
    openLinkExternally: (url) => {
      opened.links.push(url);
      return Promise.resolve(true);
    },
    showImagePreview: (ref, id, size) => opened.images.push([ref, id, size]),
    showVideoPreview: (message) => opened.videos.push(message),
    showFileDetail: (message, api) => {
      opened.files.push([message, api]);
      return Promise.resolve();
    },
    showBrewShare: (props) => {
      opened.shares.push(props);
      return Promise.resolve();
    },
    showBrewEventHub: (api, eventId) => {
      opened.hubs.push([api, eventId]);
      return Promise.resolve();
    },
    copyCardText: (text) => {
      opened.copies.push(text);
      return Promise.resolve(copyAnswer);
    },
  };
}

/**
 * Starts from a one-to-one chat with Xi; a group test overrides channelId and isGroup. The
 * recorders are spread after the options, so they would win over a port of the same name.
 */
async function openChat(
  fields: Partial<ChatDetailConversation> = {},
  options: {
    /**
     * Null means a screen without a backend client, which is a case of its own and differs from
     * leaving the option out.
     */
    api?: ChatDetailApi | null;
    bridge?: ChatDetailBridge;
  } = {},
): Promise<ChatDetailController> {
  const controller = await screen.openSettled(
    conversationWith(XI.uid, { title: XI.name, ...fields }),
    {
      ...options,
      ...recordingPorts(),
    },
  );
  // A group the sandbox does not know has no history; that toast is not the opener's.
  toasts.length = 0;
  return controller;
}

/**
 * The defaults describe an incoming text message from Xi without a link or a local file. A test
 * states only the fields its case turns on.
 */
function message(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    text: '你好',
    isSelf: false,
    time: new Date(2025, 2, 1, 9, 30, 5),
    kind: 'text',
    senderId: XI.uid,
    senderName: XI.name,
    ...fields,
  });
}

/**
 * Both ids come from the sandbox's first recipe, so the backend calls for the share card and the
 * share log find a real record. The visible texts are fixed here, which lets the tests compare
 * them literally.
 */
function brewCard(fields: Partial<BrewCardFields> = {}): BrewCard {
  const recipe = sandbox.state.brew.recipes[0];
  return new BrewCard({
    recipeId: recipe.recipe_key,
    serverId: recipe.id,
    title: '肯尼亚 AA 手冲',
    theme: '果酸明亮',
    origin: '肯尼亚',
    brewer: 'V60',
    dose: '15g / 240g',
    ratio: '1:16',
    temperature: '92.5℃',
    totalTime: '2:30',
    flavors: ['黑醋栗', '番茄'],
    summary: '明亮的酸质与甜感。',
    coverUrl: '',
    ...fields,
  });
}

function cardMessage(card: BrewCard): ChatMessage {
  return message({ kind: 'brew_card', text: `[饮品卡片]${card.title}`, brewCard: card });
}

/** Opens the card's share page and hands back what the page was given. */
async function sharePageOf(controller: ChatDetailController, card: BrewCard) {
  // The recorder has stored its props by the time this resolves, so the last entry belongs to the
  // card just opened.
  await controller.openMessageContent(cardMessage(card));
  const props = opened.shares.at(-1);
  if (props === undefined) throw new Error('the share page did not open');
  return props;
}

// The order matters: signing in needs the sandbox, and the harness needs the signed-in client and
// bridge.
beforeEach(async () => {
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
  screen = new ChatScreenHarness(lin.api, lin.bridge);
  ({ toasts } = screen);
  opened = {
    profiles: [],
    links: [],
    images: [],
    videos: [],
    files: [],
    shares: [],
    hubs: [],
    copies: [],
    pickers: [],
  };
  pick = () => Promise.resolve(xiTarget);
  copyAnswer = true;
});

// The screen goes first, while the sandbox its client and bridge talk to is still open.
afterEach(() => {
  screen.dispose();
  sandbox.close();
});

describe('the sender profile', () => {
  // The id and name are padded with blanks on purpose: the expected contact holds the trimmed
  // values, so this also covers the trimming.
  const member = () =>
    message({ senderId: ` ${XI.uid} `, senderName: ` ${XI.name} `, avatarUrl: 'https://a/x.png' });

  it.each([
    [
      'profiles and direct chats allowed',
      { inner_attr_member_profile_access: '1', inner_attr_member_direct_chat: '1' },
      true,
    ],
    ['profiles allowed, direct chats not', { inner_attr_member_profile_access: '1' }, false],
  ])('opens the member card when %s', async (_case, attributes, direct) => {
    const controller = await openChat({ channelId: GROUP, isGroup: true });
    // Queued only after the chat has settled, so a read of the same attributes during opening
    // cannot use up the answer meant for the tap.
    lin.sdk.answerNext('getGroupAttributes', { code: 0, desc: '', data: attributes });
    await controller.openMessageSenderProfile(member());
    expect(lin.sdk.callsOf('getGroupAttributes').at(-1)).toEqual([GROUP]);
    // The second case leaves out the direct-chat attribute. The opener demands exactly true for
    // it, so a missing value yields directChatAllowed false while the card still opens.
    expect(opened.profiles).toEqual([
      {
        contact: {
          id: XI.uid,
          displayName: XI.name,
          subtitle: '群成员',
          avatarUrl: 'https://a/x.png',
        },
        isFriendHint: false,
        directChatAllowed: direct,
        groupId: GROUP,
      },
    ]);
    expect(toasts).toEqual([]);
  });

  it('names the member by id when the message carries no name', async () => {
    const controller = await openChat({ channelId: GROUP, isGroup: true });
    lin.sdk.answerNext('getGroupAttributes', {
      code: 0,
      desc: '',
      data: { inner_attr_member_profile_access: '1' },
    });
    // A name of blanks counts as no name and falls back to the sender id; a null avatar becomes an
    // empty string.
    await controller.openMessageSenderProfile(message({ senderName: '  ', avatarUrl: null }));
    expect(opened.profiles[0].contact).toMatchObject({ displayName: XI.uid, avatarUrl: '' });
  });

  // The opener separates the two refusals by member_profile: false means the owner closed
  // profiles, while undefined means the settings could not be read and gives the retry message.
  it.each<[string, () => void, string]>([
    [
      'the owner closed member profiles',
      () =>
        lin.sdk.answerNext('getGroupAttributes', {
          code: 0,
          desc: '',
          data: { inner_attr_member_profile_access: '0' },
        }),
      '群主已关闭成员资料查看',
    ],
    [
      'the settings cannot be read',
      () => lin.sdk.failNextWithCode('getGroupAttributes', 10007, 'not a member'),
      '成员资料权限加载失败，请稍后重试',
    ],
  ])('opens nothing when %s', async (_case, script, toast) => {
    const controller = await openChat({ channelId: GROUP, isGroup: true });
    script();
    await controller.openMessageSenderProfile(member());
    expect(opened.profiles).toEqual([]);
    expect(toasts).toEqual([toast]);
  });

  it('says the profile is unavailable on a screen without a backend client', async () => {
    const controller = await openChat({ channelId: GROUP, isGroup: true }, { api: null });
    // Profiles must be allowed here, because the opener looks at the settings before it looks at
    // the client; otherwise a different toast would appear.
    lin.sdk.answerNext('getGroupAttributes', {
      code: 0,
      desc: '',
      data: { inner_attr_member_profile_access: '1' },
    });
    await controller.openMessageSenderProfile(member());
    expect(opened.profiles).toEqual([]);
    expect(toasts).toEqual(['用户资料暂不可用']);
  });

  it.each<[string, Partial<ChatDetailConversation>, Partial<ChatMessageInit>]>([
    ['an own message', { channelId: GROUP, isGroup: true }, { isSelf: true }],
    ['a message without a sender id', { channelId: GROUP, isGroup: true }, { senderId: ' ' }],
    ['a one-to-one chat', {}, {}],
  ])('does nothing for %s', async (_case, chat, fields) => {
    const controller = await openChat(chat);
    // The count is compared before and after the tap instead of with zero, since opening the chat
    // may read the attributes itself.
    const before = lin.sdk.callsOf('getGroupAttributes').length;
    await controller.openMessageSenderProfile(message(fields));
    expect(lin.sdk.callsOf('getGroupAttributes')).toHaveLength(before);
    expect([opened.profiles, toasts]).toEqual([[], []]);
  });
});

describe('links', () => {
  // The pairs show the cleaning rules: a bare www gets https, a full-width colon becomes a plain
  // one, blanks are removed and closing punctuation is dropped. Null marks a text that is refused:
  // another scheme, no scheme at all, or a scheme without a host.
  it.each<[string, string | null]>([
    ['www.example.com/beans', 'https://www.example.com/beans'],
    ['WWW.Example.com', 'https://WWW.Example.com'],
    [' https：//example.com/a?b=1。 ', 'https://example.com/a?b=1'],
    ['HTTP：//example.com/x），', 'http://example.com/x'],
    ['http://exa mple.com/"', 'http://example.com/'],
    ['ftp://example.com/file', null],
    ['javascript:alert(1)', null],
    ['mailto:lin@example.com', null],
    ['https://', null],
    ['example.com/no-scheme', null],
  ])('%j opens %j', async (text, url) => {
    const controller = await openChat();
    await controller.openMessageLink(text);
    expect(opened.links).toEqual(url === null ? [] : [url]);
    expect(toasts).toEqual(url === null ? ['链接不可用'] : []);
  });
});

describe('media', () => {
  it('refreshes a picture whose links expired before its preview opens', async () => {
    const fresh = 'https://media.example.com/fresh.jpg';
    const requested: string[] = [];
    // Replaces this one bridge member. The message has neither a remote link nor a local path,
    // which is the condition for asking for a fresh one.
    const bridge = withMember(lin.bridge, 'refreshMessageResource', (id: string) => {
      requested.push(id);
      return Promise.resolve({
        message_id: id,
        type: 'image',
        remote_url: fresh,
        is_self: false,
        time: 1_740_000_000,
      });
    });
    const controller = await openChat({}, { bridge });
    await controller.openMessageContent(message({ id: 'pic1', kind: 'image', fileSize: 2048 }));
    expect(requested).toEqual(['pic1']);
    // The preview gets the id of the tapped message but the size of the refreshed one. The row
    // above carries no size, so the test accepts any number here and does not expect 2048.
    expect(opened.images).toEqual([[fresh, 'pic1', expect.any(Number)]]);
    expect(toasts).toEqual([]);
  });

  it('uses a picture with a link as it is, and says so when there is nothing to show', async () => {
    // A null row means the service has nothing newer. The first picture does not get that far,
    // because it already has a link; the second is left without anything to draw.
    const bridge = withMember(lin.bridge, 'refreshMessageResource', () => Promise.resolve(null));
    const controller = await openChat({}, { bridge });
    const link = 'https://media.example.com/a.jpg';
    await controller.openMessageContent(message({ id: 'p1', kind: 'image', remoteUrl: link }));
    await controller.openMessageContent(message({ id: 'p2', kind: 'image' }));
    expect(opened.images).toEqual([[link, 'p1', 0]]);
    expect(toasts).toEqual(['图片资源暂不可用']);
  });

  it('plays a large-file video from the backend’s download link', async () => {
    // The video's custom-scheme link counts as a link, so the refresh is skipped and the id lf123
    // is taken from it. The backend's answer then replaces all three fields: the url, the name
    // video.mp4 and the size 5.
    const api = withMember(lin.api, 'getLargeFileDownload', (id: string) =>
      Promise.resolve(
        new LargeFileDownload({
          url: `https://storage.example.com/${id}?sig=1`,
          fileName: '杯测.mp4',
          size: 300_000_000,
        }),
      ),
    );
    const controller = await openChat({}, { api });
    await controller.openMessageContent(
      message({
        kind: 'video',
        remoteUrl: 'tavelin-large-file://lf123',
        fileName: 'video.mp4',
        fileSize: 5,
      }),
    );
    expect(opened.videos.map((v) => [v.remoteUrl, v.fileName, v.fileSize])).toEqual([
      ['https://storage.example.com/lf123?sig=1', '杯测.mp4', 300_000_000],
    ]);
  });

  it('stops with the failure when the large-file link cannot be had', async () => {
    // The rejection makes the link step return null after its toast, and null is what keeps the
    // player from opening.
    const api = withMember(lin.api, 'getLargeFileDownload', () =>
      Promise.reject(new DovelApiException('文件不存在', 404)),
    );
    const controller = await openChat({}, { api });
    await controller.openMessageContent(
      message({ kind: 'video', remoteUrl: 'tavelin-large-file://gone' }),
    );
    expect(opened.videos).toEqual([]);
    expect(toasts).toEqual(['视频地址获取失败：文件不存在']);
  });

  it('opens a file’s page with the screen’s backend client', async () => {
    // A missing client does not stop a file's page from opening, unlike a tasting-event card; the
    // null is passed on to the page.
    const controller = await openChat({}, { api: null });
    const file = message({ kind: 'file', fileName: 'a.pdf' });
    await controller.openMessageContent(file);
    expect(opened.files).toEqual([[file, null]]);
  });
});

describe('recipe cards', () => {
  it('opens the share page with the recipe, the card and the backend’s share card', async () => {
    const controller = await openChat();
    const card = brewCard();
    const props = await sharePageOf(controller, card);
    // The card says 92.5℃ and the recipe holds 92, so the fraction is not carried over into the
    // recipe.
    expect([props.recipe.id, props.recipe.title, props.recipe.temperatureC]).toEqual([
      card.serverId,
      card.title,
      92,
    ]);
    expect(props.initialCard).toEqual(card.toMap());
    // The page receives a function, not a loaded card; the backend is asked when the test calls it
    // here.
    await expect(props.cardLoader?.()).resolves.toMatchObject({
      recipe_id: card.serverId,
      recipe_key: card.recipeId,
    });
  });

  it('sends the card on to the picked friend and logs the share', async () => {
    const controller = await openChat();
    const card = brewCard();
    const props = await sharePageOf(controller, card);
    await props.onSend();
    expect(opened.pickers).toEqual([{ title: '选择分享对象', emptyTitle: '没有可分享的会话' }]);
    // The sent message and the share log are checked separately, because the log is a second step
    // whose absence does not undo the sending.
    expect(lin.sdk.callsOf('createCustomMessage')).toHaveLength(1);
    expect(sandbox.state.brew.shareLogs).toHaveLength(1);
    expect(sandbox.state.brew.shareLogs[0]).toMatchObject({
      target_type: 'recipe',
      target_id: card.serverId,
      target_key: card.recipeId,
      share_channel: 'friend',
      target_user_id: XI.uid,
      target_group_id: '',
      card_theme: 'coffee',
    });
    expect(toasts).toEqual([`已分享给${XI.name}`]);
  });

  it('opens a card without a server id without a loader and sends it without a log', async () => {
    const controller = await openChat();
    // Server ids count from 1, so 0 removes both things that need one: the loader for the
    // backend's card and the log entry. Sending works without it.
    const props = await sharePageOf(controller, brewCard({ serverId: 0 }));
    expect(props.cardLoader ?? null).toBeNull();
    await props.onSend();
    expect(lin.sdk.callsOf('createCustomMessage')).toHaveLength(1);
    expect(sandbox.state.brew.shareLogs).toEqual([]);
  });

  // The flag picks which of the two identities changes: true replaces the messaging scope, false
  // logs the backend client out. Both must end in the same refusal.
  it.each([
    ['the backend login ended', false],
    ['the messaging session was replaced', true],
  ])('refuses a reshare when, while the picker was shown, %s', async (_case, byScope) => {
    let scopeReplaced = false;
    // Passes through to the real bridge until the flag flips, so the checks made before the picker
    // still succeed.
    const bridge = withMember(lin.bridge, 'sessionScopeMatches', (scope: string) =>
      scopeReplaced ? false : lin.bridge.sessionScopeMatches(scope),
    );
    const controller = await openChat({}, { bridge });
    const props = await sharePageOf(controller, brewCard());
    // The change happens inside the picker, between the check before it and the check after it. It
    // still returns a target, so the changed session is the sole reason to stop.
    pick = async () => {
      if (byScope) scopeReplaced = true;
      else await lin.api.logout();
      return xiTarget;
    };
    // Kept in a variable so that both expectations look at one attempt; calling onSend again would
    // start a second share.
    const failure = props.onSend();
    await expect(failure).rejects.toThrow(DovelApiException);
    await expect(failure).rejects.toMatchObject({
      message: '账号已变化，本次分享已取消',
      code: -1,
    });
    expect(lin.sdk.callsOf('createCustomMessage')).toEqual([]);
    expect(sandbox.state.brew.shareLogs).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('refuses a reshare before the picker when the login is gone', async () => {
    const controller = await openChat();
    const props = await sharePageOf(controller, brewCard());
    // The share page is already open when the login ends, so the refusal comes from the check that
    // onSend makes before showing the picker.
    await lin.api.logout();
    await expect(props.onSend()).rejects.toMatchObject({
      message: '登录状态已变化，请重新进入后再分享',
    });
    expect(opened.pickers).toEqual([]);
  });

  it('ends quietly when no target is picked', async () => {
    const controller = await openChat();
    const props = await sharePageOf(controller, brewCard());
    // Undefined is the picker's answer for a cancelled choice. It is an ordinary outcome, so
    // onSend resolves instead of rejecting.
    pick = () => Promise.resolve(undefined);
    await props.onSend();
    expect(lin.sdk.callsOf('createCustomMessage')).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('copies the card text, and fails on the page when the clipboard refuses', async () => {
    const controller = await openChat();
    const props = await sharePageOf(controller, brewCard());
    await props.onCopy();
    // Four lines: title, summary, flavors, and the parameters in the order dose, temperature,
    // total time. The ratio 1:16 is not part of the text.
    expect(opened.copies).toEqual([
      '肯尼亚 AA 手冲\n明亮的酸质与甜感。\n风味：黑醋栗 / 番茄\n参数：15g / 240g · 92.5℃ · 2:30',
    ]);
    expect(toasts).toEqual(['饮品卡文案已复制']);
    copyAnswer = false;
    // A refused clipboard rejects so that the share page can show the message itself; the toast
    // list must still hold just the entry from the first copy.
    await expect(props.onCopy()).rejects.toMatchObject({ message: '复制失败，请稍后重试' });
    expect(toasts).toEqual(['饮品卡文案已复制']);
  });
});

describe('tasting-event cards', () => {
  // A function, so each test builds its own card once the hooks have run. The event id 7 is the
  // value the hub has to receive.
  const eventMessage = () =>
    message({
      kind: 'brew_event_card',
      text: '[品鉴会]周末杯测',
      brewEventCard: new BrewEventCard({
        eventId: 7,
        eventKey: 'weekend_cupping',
        title: '周末杯测',
        description: '',
        startAt: '2025-03-08T14:00:00+08:00',
        endAt: '',
        place: '栖岚咖啡',
        beans: ['耶加雪菲'],
        capacity: 12,
        reservedCount: 3,
      }),
    });

  it('opens the hub focused on the event with the screen’s client', async () => {
    const controller = await openChat();
    await controller.openMessageContent(eventMessage());
    expect(opened.hubs).toEqual([[lin.api, 7]]);
  });

  it('opens nothing on a screen without a backend client', async () => {
    // The hub cannot work without a client, so the opener returns before reaching the port.
    const controller = await openChat({}, { api: null });
    await controller.openMessageContent(eventMessage());
    expect(opened.hubs).toEqual([]);
  });
});
