/*
 * Feeds loosely typed rows to chatMessageFromMap and checks the fields of the ChatMessage that
 * comes out, and calls the kind, time and placeholder helpers directly as well. The clock is
 * frozen around each test, because a time that cannot be read becomes the current time. Many cases
 * are tables that pair an input with the expected field, so a new spelling or edge case is usually
 * one more row. The later groups cover which system rows remain notices, and how ChatMessage
 * copies itself, picks its references and fills its defaults.
 */
import { BrewCard } from '../chat_model/brew_card';
import { BrewEventCard } from '../chat_model/brew_event_card';
import {
  ChatMessage,
  _chatMessageKindFromRaw,
  _dateFromAny,
  _mediaKindFromMime,
  _messageTextForKind,
} from './chat_message';
import {
  _firstNonEmptyMessageField,
  chatMessageFromMap,
  chatIdentityRiskNoticeText,
} from './chat_message_from_map';

/**
 * Complete enough for BrewCard.fromMap to accept. The cards test sends it through toMap and back,
 * then blanks its title to get a card that is refused.
 */
const recipeCard = new BrewCard({
  recipeId: 'ethiopia_v60_01',
  serverId: 7,
  title: '花香手冲',
  theme: '埃塞花香',
  origin: '耶加雪菲',
  brewer: 'V60',
  dose: '15g / 240g',
  ratio: '1:16',
  temperature: '92℃',
  totalTime: '2:30',
  flavors: ['茉莉', '柑橘'],
  summary: '明亮的花香与柑橘酸质。',
  coverUrl: 'https://cdn.example/cover.jpg',
});
const eventCard = new BrewEventCard({
  eventId: 12,
  eventKey: 'spring_cupping',
  title: '春季杯测',
  description: '三款日晒豆对比',
  startAt: '2025-04-01T14:00:00+08:00',
  endAt: '2025-04-01T16:00:00+08:00',
  place: '上海 · 静安',
  beans: ['耶加雪菲', '瑰夏'],
  capacity: 20,
  reservedCount: 8,
});

/**
 * Both the frozen clock and the expected result for every time that falls back to the present.
 */
const now = new Date(2025, 4, 6, 12, 0, 0);

beforeEach(() => {
  // The fake timers replace Date.now too, and _dateFromAny looks that up on each call as its
  // default argument, so fallback times equal now to the millisecond.
  jest.useFakeTimers({ now });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('kinds', () => {
  // Words are trimmed and lower-cased before matching. Only the bare words "audio" and "sound"
  // become voice: "audio/mpeg" matches neither, goes on to the MIME rule, has no image/ or video/
  // prefix and ends as a file.
  it.each([
    ['', 'text'],
    ['text', 'text'],
    [' Audio ', 'voice'],
    ['AUDIO', 'voice'],
    ['sound', 'voice'],
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['application/pdf', 'file'],
    ['audio/mpeg', 'file'],
    ['banana', 'file'],
    ['FACE', 'face'],
    ['system', 'system'],
    ['brew_card', 'brew_card'],
    ['brew_event_card', 'brew_event_card'],
  ])('raw kind %j gives %s', (raw, kind) => {
    expect(_chatMessageKindFromRaw(raw)).toBe(kind);
  });

  // An image/ or video/ prefix beats the fallback, as "video/quicktime" with "file" shows.
  // Otherwise the fallback counts only if it is a media or card kind, so "face" and "text" both
  // end as "file" although they are valid message kinds.
  it.each([
    [' IMAGE/JPEG ', undefined, 'image'],
    ['video/quicktime', 'file', 'video'],
    ['application/zip', ' Voice ', 'voice'],
    ['application/zip', 'brew_event_card', 'brew_event_card'],
    ['application/zip', 'face', 'file'],
    ['', 'text', 'file'],
  ])('MIME %j with fallback %j gives %s', (mime, fallback, kind) => {
    expect(_mediaKindFromMime(mime, fallback)).toBe(kind);
  });

  // A file turns into a video only when its business id marks it as a large file. "LARGE_FILE"
  // with clip.MOV is therefore a video, while the same name without the id stays a file. A content
  // type of video/mp4 decides even when the name is a.pdf. A row whose kind is already image
  // returns before the business id is read.
  it.each([
    [{}, 'text'],
    [{ media_kind: ' Sound ', kind: 'image' }, 'voice'],
    [{ media_kind: null, kind: 'image' }, 'image'],
    [{ media_kind: 'file', message_type: 'LARGE_FILE', file_name: 'clip.MOV' }, 'video'],
    [{ media_kind: 'file', file_name: 'clip.MOV' }, 'file'],
    [
      {
        media_kind: 'file',
        business_id: 'vorq_large_file',
        content_type: 'video/mp4',
        file_name: 'a.pdf',
      },
      'video',
    ],
    [{ media_kind: 'file', businessID: 'large_file', file_name: 'a.pdf' }, 'file'],
    [{ media_kind: 'image', message_type: 'large_file', file_name: 'clip.mp4' }, 'image'],
  ])('row %j has kind %s', (row, kind) => {
    expect(chatMessageFromMap(row).kind).toBe(kind);
  });
});

describe('texts and placeholders', () => {
  // A blank raw_text still ends the alias search, so the text beside it is ignored and the
  // placeholder is used; a null raw_text is passed over. The recipe card that fails its decoder
  // keeps the brew_card kind, which is why it still gets the card placeholder.
  it.each([
    ['no kind and no text', {}, '[新消息]'],
    ['a blank image', { kind: 'image', text: ' ' }, '[图片]'],
    ['a blank video', { kind: 'video' }, '[视频]'],
    ['a blank voice note', { kind: 'audio' }, '[语音]'],
    ['a blank face', { kind: 'face' }, '[新消息]'],
    [
      'a blank file with a padded name',
      { kind: 'file', file_name: '  a b.pdf  ' },
      '[文件] a b.pdf',
    ],
    ['a blank file without a name', { kind: 'file' }, '[文件]'],
    ['a blank raw text before a text', { raw_text: '  ', text: '你好' }, '[新消息]'],
    ['a missing raw text', { raw_text: null, text: ' 你好 ' }, '你好'],
    ['a number as text', { text: 42 }, '42'],
    [
      'a recipe card that fails its decoder',
      { kind: 'brew_card', brew_card: { title: 'x' } },
      '[饮品卡片]',
    ],
    ['a blank tasting-event card', { kind: 'brew_event_card' }, '[品鉴会]'],
  ])('%s reads %j', (_name, row, text) => {
    expect(chatMessageFromMap(row).text).toBe(text);
  });

  it('gives the placeholder table to the send pipeline', () => {
    expect(_messageTextForKind('file', null)).toBe('[文件]');
    expect(_messageTextForKind('brew_card')).toBe('[饮品卡片]');
    expect(_messageTextForKind('system')).toBe('[新消息]');
  });
});

describe('cards', () => {
  it('decodes valid cards and treats an invalid one as text', () => {
    const recipe = chatMessageFromMap({
      kind: 'brew_card',
      text: '[饮品卡片] 花香手冲',
      brew_card: { ...recipeCard.toMap(), flavors: [...recipeCard.flavors] },
    });
    expect(recipe.isBrewCard).toBe(true);
    expect(recipe.brewCard).toEqual(recipeCard);

    const event = chatMessageFromMap({
      kind: 'brew_event_card',
      brew_event_card: { ...eventCard.toMap(), beans: [...eventCard.beans] },
    });
    expect(event.isBrewEventCard).toBe(true);

    const broken = chatMessageFromMap({
      kind: 'brew_card',
      text: '看看这个',
      brew_card: { ...recipeCard.toMap(), title: ' ' },
    });
    // The kind remains brew_card here. isBrewCard also requires a decoded card, so this message is
    // treated as text and keeps the row's own text.
    expect(broken.isBrewCard).toBe(false);
    expect(broken.brewCard).toBeNull();
    expect(broken.text).toBe('看看这个');
  });
});

describe('times', () => {
  const seconds = 1_746_500_000;
  // The unit changes just above 20,000,000,000: that value is multiplied by 1000, and the next
  // integer is taken as milliseconds unchanged. The microsecond value still fits in a Date, so it
  // is accepted as a far-future time, whereas 9,000,000,000,000,000 exceeds the Date limit of
  // 8,640,000,000,000,000 and gives the current time.
  it.each([
    ['seconds', seconds, seconds * 1000],
    ['milliseconds', seconds * 1000, seconds * 1000],
    ['seconds as text', ` ${seconds} `, seconds * 1000],
    ['milliseconds as text', String(seconds * 1000), seconds * 1000],
    ['the largest seconds value', 20_000_000_000, 20_000_000_000_000],
    ['the smallest milliseconds value', 20_000_000_001, 20_000_000_001],
    ['a fraction, truncated', 1.9, 1000],
    ['microseconds, read as milliseconds', 1_746_500_000_000_000, 1_746_500_000_000_000],
    ['zero', 0, now.getTime()],
    ['a negative number', -5, now.getTime()],
    ['a text that is no integer', '12.5', now.getTime()],
    ['a word', 'yesterday', now.getTime()],
    ['nothing', undefined, now.getTime()],
    ['a time beyond what a date holds', 9_000_000_000_000_000, now.getTime()],
  ])('%s', (_name, value, millis) => {
    expect(_dateFromAny(value).getTime()).toBe(millis);
    expect(chatMessageFromMap({ timestamp: value }).time.getTime()).toBe(millis);
  });

  it('keeps a date as it is and prefers "timestamp" over "time"', () => {
    const date = new Date(2024, 0, 2, 3, 4, 5);
    // toBe checks identity: the reader hands back the very same Date, and it is the ChatMessage
    // constructor that makes the copy.
    expect(_dateFromAny(date)).toBe(date);
    expect(chatMessageFromMap({ timestamp: seconds, time: 5 }).time.getTime()).toBe(seconds * 1000);
    expect(chatMessageFromMap({ time: 5 }).time.getTime()).toBe(5000);
  });
});

describe('flags and numbers', () => {
  // Presence of the key matters, not just its value. Without can_retry the message is retryable,
  // but a key holding null goes through asBool and gives false, as does a word that asBool does
  // not know.
  it.each([
    ['absent', {}, true],
    ['present with no value', { can_retry: null }, false],
    ['"0"', { can_retry: '0' }, false],
    ['"yes"', { can_retry: 'yes' }, true],
    ['false', { can_retry: false }, false],
    ['an unknown word', { can_retry: 'maybe' }, false],
  ])('can_retry %s', (_name, row, canRetry) => {
    expect(chatMessageFromMap(row).canRetry).toBe(canRetry);
  });

  // Progress is not clamped to 1, so 1.7 passes through; text that is not a number gives 0.
  it.each([
    [0.456, 0.456],
    [' 0.25 ', 0.25],
    ['abc', 0],
    [1.7, 1.7],
    [null, 0],
  ])('media_progress %j reads %j', (value, progress) => {
    expect(chatMessageFromMap({ media_progress: value }).mediaProgress).toBe(progress);
  });

  it('reads sizes, states, read status and flags leniently', () => {
    // Mixes snake_case and camelCase keys on purpose. file_size is listed before fileSize, so 2048
    // wins over 1; 12.8 is truncated to 12, "0x10" is read as hexadecimal 16, and "tall" becomes
    // 0.
    const message = chatMessageFromMap({
      file_size: '2048',
      fileSize: 1,
      duration: 12.8,
      width: '0x10',
      height: 'tall',
      mediaState: ' uploading ',
      mediaItemRevision: '3',
      media_error: ' 网络中断 ',
      sending: 'true',
      failed: 1,
      confirming: 'no',
      read_status: ' 已读 ',
      is_excluded_from_unread_count: 'yes',
      revoked: true,
      message_seq: '77',
      mine: '1',
    });
    expect(message).toMatchObject({
      fileSize: 2048,
      duration: 12,
      width: 16,
      height: 0,
      mediaState: 'uploading',
      mediaItemRevision: 3,
      mediaError: '网络中断',
      sending: true,
      failed: true,
      confirming: false,
      readStatus: '已读',
      excludedFromUnreadCount: true,
      revoked: true,
      messageSeq: 77,
      isSelf: true,
    });
  });
});

describe('ids, senders, links and quotes', () => {
  it('makes up an id stable for one row object and names an unknown sender', () => {
    // Made-up ids are remembered per row object, so reading this row twice gives one id while a
    // spread copy with equal contents gets another. The number in the id comes from a counter
    // shared by the whole module, so only the prefix is checked.
    const row = { text: '你好', sender_name: '  ' };
    const first = chatMessageFromMap(row);
    expect(first.id).toMatch(/^msg_/);
    expect(chatMessageFromMap(row).id).toBe(first.id);
    expect(chatMessageFromMap({ ...row }).id).not.toBe(first.id);
    expect(first.senderName).toBe('栖岚好友');
  });

  it.each([
    [{ message_id: ' m1 ', msg_id: 'm2' }, 'm1'],
    [{ message_id: null, msg_id: 'm2', id: 'm3' }, 'm2'],
    [{ id: 12 }, '12'],
  ])('takes the id of %j', (row, id) => {
    expect(chatMessageFromMap(row).id).toBe(id);
  });

  it('stops an alias chain at the first present value, even when blank', () => {
    // The empty message_id counts as present, so msg_id is never tried and an id is made up.
    // nickname serves both sender fields here, and it comes before name in the list for
    // senderName.
    const message = chatMessageFromMap({
      message_id: '',
      msg_id: 'm2',
      sender_id: ' u1 ',
      nickname: ' 阿青 ',
      name: '别名',
    });
    expect(message.id).toMatch(/^msg_/);
    expect(message).toMatchObject({ senderId: 'u1', senderName: '阿青', senderNickname: '阿青' });
  });

  it('resolves links and takes the first non-blank local paths', () => {
    // Local and preview paths follow a different rule from the other aliases: blank values are
    // skipped, so the blank local_path gives way to localPath and the empty thumbnail_path to
    // snapshotUrl.
    const message = chatMessageFromMap({
      avatar_url: '//cdn.example/a.png',
      remote_url: 'tavelin-large-file://f1',
      local_path: '  ',
      localPath: ' /data/a.mp4 ',
      thumbnail_path: '',
      snapshotUrl: 'https://cdn.example/s.jpg',
    });
    expect(message).toMatchObject({
      avatarUrl: 'https://cdn.example/a.png',
      remoteUrl: 'tavelin-large-file://f1',
      localPath: '/data/a.mp4',
      previewPath: 'https://cdn.example/s.jpg',
    });
    // A blank link gives the empty text, not null.
    expect(chatMessageFromMap({ face_url: ' ' }).avatarUrl).toBe('');
    // A video of one's own keeps its local preview and the service's link of it beside it.
    expect(
      chatMessageFromMap({ preview_path: '/op/preview.jpg', preview_url: 'http://h/s.jpg' }),
    ).toMatchObject({ previewPath: '/op/preview.jpg', previewUrl: 'http://h/s.jpg' });
    expect(_firstNonEmptyMessageField({ a: ' ', b: 3 }, ['a', 'b'])).toBe('3');
  });

  // A quote that is not a map is read as one without fields, so its texts are empty and its
  // sequence is 0 rather than the row failing.
  it.each([
    ['not a map', 'quoted', { quoteId: '', quoteSeq: 0, quoteContent: '', quoteSenderName: '' }],
    [
      'a map under alias keys',
      {
        messageID: 'q1',
        seq: '9',
        from_uid: 'u2',
        messageSender: '阿青',
        messageAbstract: ' 原文 ',
      },
      {
        quoteId: 'q1',
        quoteSeq: 9,
        quoteSenderId: 'u2',
        quoteSenderName: '阿青',
        quoteContent: '原文',
      },
    ],
  ])('reads a quote that is %s', (_name, quote, expected) => {
    expect(chatMessageFromMap({ quote })).toMatchObject(expected);
  });

  it('reads mentions and a map row', () => {
    // Mentioned ids are trimmed, blanks dropped and duplicates merged. The marker for everyone
    // stays in the list and also sets mentionsEveryone.
    const row = new Map<string, unknown>([
      ['message_id', 'm9'],
      ['mention_user_ids', [' u1 ', 'u1', '', '__kImSDK_MessageAtALL__']],
      ['voice_text', ' 你好 '],
    ]);
    expect(chatMessageFromMap(row)).toMatchObject({
      id: 'm9',
      mentionUserIds: ['u1', '__kImSDK_MessageAtALL__'],
      mentionsEveryone: true,
      voiceText: '你好',
    });
  });
});

describe('notices without a sender', () => {
  // Flagged as a system notice but not sent as a group tip, so the text alone decides whether it
  // stays one.
  const peerCustom = { elem_type: 2, media_kind: 'system', system_notice: true, sender_id: 'u7' };

  // A strip needs a system flag or kind, plus either the group-tip element type or the exact
  // identity-risk text. The plain text row fails on the first condition even though its text
  // matches. The altered notice relies on the notice containing the replaced word, since replace
  // would otherwise return the text unchanged and the row would be a strip.
  it.each<[string, boolean, Record<string, unknown>]>([
    [
      'the service’s group tips',
      true,
      { elem_type: 9, media_kind: 'system', system_notice: true, text: '阿青 加入了群聊' },
    ],
    ['the identity-risk notice', true, { ...peerCustom, text: chatIdentityRiskNoticeText }],
    [
      'the identity-risk notice changed by one character',
      false,
      { ...peerCustom, text: chatIdentityRiskNoticeText.replace('诈骗', '骗局') },
    ],
    ['another notice of a peer', false, { ...peerCustom, text: '系统通知：账号已冻结' }],
    ['a call record of a peer', false, { ...peerCustom, text: '语音通话 00:12' }],
    [
      'a peer’s text with the notice text',
      false,
      { kind: 'text', text: chatIdentityRiskNoticeText },
    ],
    ['a group tip whose element type is text', true, { elem_type: '9', kind: 'system' }],
  ])('%s is a strip: %s', (_name, strip, row) => {
    const message = chatMessageFromMap(row);
    // isSystem is true for the system kind alone, so a refused notice must also have its kind
    // changed to text, or it would still appear as a strip.
    expect(message.isSystem).toBe(strip);
    expect(message.systemNotice).toBe(strip);
    expect(message.kind).toBe(strip ? 'system' : 'text');
  });

  it('keeps the sender of a notice a peer sent', () => {
    const message = chatMessageFromMap({
      ...peerCustom,
      text: '系统通知：请联系客服',
      sender_name: '阿青',
    });
    expect(message).toMatchObject({ senderId: 'u7', senderName: '阿青', isSystem: false });
  });
});

describe('ChatMessage', () => {
  // The blank and padded paths are deliberate: the constructor stores them as given, and only the
  // reference getters trim them.
  const base = () =>
    new ChatMessage({
      id: 'op1',
      text: '[图片]',
      isSelf: true,
      time: new Date(0),
      kind: 'image',
      previewPath: ' ',
      localPath: ' /a.jpg ',
      remoteUrl: 'https://cdn.example/a.jpg',
      mediaState: 'uploading',
      mediaError: '网络中断',
      canRetry: false,
      sending: true,
    });

  it('copies with the allowed fields only', () => {
    // An explicit null replaces the field, while a field left out keeps its value. The transfer
    // state, error and retry flag are not among the fields copyWith accepts, so they carry over.
    const copy = base().copyWith({ sending: false, failed: true, voiceText: null });
    expect(copy).toMatchObject({
      sending: false,
      failed: true,
      mediaState: 'uploading',
      mediaError: '网络中断',
      canRetry: false,
      localPath: ' /a.jpg ',
    });
    expect(base().copyWith({ kind: 'video', previewPath: '/p.jpg' }).bestVideoPreviewRef).toBe(
      '/p.jpg',
    );
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('picks references by kind', () => {
    const message = base();
    // The preview path is a single space and is skipped, so the trimmed local path is chosen.
    // bestVideoPreviewRef has no such fallback and gives null.
    expect(message.bestPreviewRef).toBe('/a.jpg');
    expect(message.bestVideoRef).toBe('/a.jpg');
    expect(message.bestVideoPreviewRef).toBeNull();
    expect(message.isImage).toBe(true);
    // Null clears the local path, which leaves the remote link as the next choice. Emptying that
    // link as well leaves nothing to show, since the preview is still blank.
    const remoteOnly = message.copyWith({ localPath: null });
    expect(remoteOnly.bestPreviewRef).toBe('https://cdn.example/a.jpg');
    expect(remoteOnly.copyWith({ remoteUrl: '' }).bestPreviewRef).toBeNull();
  });

  it('defaults every optional field', () => {
    const message = new ChatMessage({ id: 'x', text: 't', isSelf: false, time: now, kind: 'text' });
    // canRetry is the one flag that defaults to true.
    expect(message).toMatchObject({
      senderId: null,
      fileSize: 0,
      mediaState: '',
      canRetry: true,
      mentionUserIds: [],
      brewCard: null,
    });
  });
});
