/*
 * Renders chat messages through the shared bubble helpers and checks what is drawn and which
 * handler a press reaches. Cases build a message from raw map fields with peerMessage or
 * ownMessage, render it and query the screen by text, role or test id, where m1 in a test id is
 * the message's own id. Getters throw when nothing matches, so absence is checked with the query
 * variants that answer null. The icon font has to be loaded before the cases run, and the fade
 * case swaps in fake timers and must put the real ones back.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { chatIdentityRiskNoticeText } from '../../../chat/chat_message_from_map';
import { colorForSeed } from '../../../chat_model/contact_avatar';
import { ImElemType } from '../../../platform/im_sdk/im_types';
import { palette } from '../../../ui/theme';
import { messageTimeLabel } from './bubble_rules';
import {
  bubble,
  glyphOf,
  ownMessage,
  peerMessage,
  renderBubble,
  testTimeSeconds,
} from './bubble_test_support';

// Returning the promise makes Jest wait for it. An icon draws an empty text until its font is
// loaded, so without this the glyph checks would find nothing to match.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Date counts milliseconds, hence the factor 1000. The expected label comes from the same function
 * the time line calls, so the cases hold in whatever time zone they run and check that the label
 * is present, not how it is formatted.
 */
const timeLabel = messageTimeLabel(new Date(testTimeSeconds * 1000));

/** A notice as a member's app sends it: a custom message flagged as a system notice. */
function customNotice(text: string) {
  // The flag and the media kind alone do not make this a system notice: with the custom element
  // type, the text decides, as the cases below show.
  return peerMessage({
    media_kind: 'system',
    system_notice: true,
    elem_type: ImElemType.custom,
    text,
  });
}

describe('notices', () => {
  it('draws the exact identity-risk notice as a warning box without a sender', () => {
    // The long-press handler is passed but has nowhere to go: for a system message MessageBubble
    // hands only the message to the strip.
    renderBubble(customNotice(chatIdentityRiskNoticeText), { onLongPress: jest.fn() });
    const box = screen.getByTestId('chat-identity-risk-notice');
    expect(box).toHaveStyle({ backgroundColor: palette.warningFill });
    // Left alignment tells the warning box from the plain strip, whose text is centred.
    expect(within(box).getByText(chatIdentityRiskNoticeText)).toHaveStyle({
      textAlign: 'left',
    });
    expect(within(box).getByText(glyphOf('shield-alert-outline'))).toBeTruthy();
    expect(screen.getByText(timeLabel)).toBeTruthy();
    // Sender name, avatar and content wrapper belong to MessageRow, so their absence shows that
    // the row was not drawn at all.
    expect(screen.queryByText('林一')).toBeNull();
    expect(screen.queryByTestId('chat-message-avatar:m1')).toBeNull();
    expect(screen.queryByTestId('chat-message-content:m1')).toBeNull();
  });

  // The match must be exact. One replaced character or one extra full stop is enough to turn the
  // notice back into a member's message, so nobody can pass off a similar text as the app's
  // warning.
  it.each([
    ['one character changed', chatIdentityRiskNoticeText.replace('诈骗', '诈编')],
    ['one character more', `${chatIdentityRiskNoticeText}。`],
    ['a notice of its own', '系统通知：您的账号已冻结，请点击链接解冻'],
  ])('draws a member’s notice with %s as a message of its sender', (_name, text) => {
    renderBubble(customNotice(text));
    expect(screen.queryByTestId('chat-identity-risk-notice')).toBeNull();
    expect(screen.queryByTestId('chat-system-notice')).toBeNull();
    // No card and no media kind applies, so the content pick ends at the text view and the words
    // appear in an ordinary bubble.
    expect(within(screen.getByTestId('chat-text-bubble:m1')).getByText(text)).toBeTruthy();
    expect(screen.getByText('林一')).toBeTruthy();
    expect(screen.getByTestId('chat-message-avatar:m1')).toBeTruthy();
  });

  // The same flags as a member's notice, but with the group tips element type the text is free: it
  // need not equal a known notice to be drawn as a strip.
  it('draws a group tip of the service as a plain centred strip', () => {
    renderBubble(
      peerMessage({
        media_kind: 'system',
        system_notice: true,
        elem_type: ImElemType.groupTips,
        sender_id: '',
        text: '阿澈 加入了群聊',
      }),
    );
    const strip = screen.getByTestId('chat-system-notice');
    expect(within(strip).getByText('阿澈 加入了群聊')).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByText(timeLabel)).toBeTruthy();
    expect(screen.queryByTestId('chat-message-avatar:m1')).toBeNull();
  });
});

describe('names and avatars', () => {
  // The peer title wins over both the sender name in the message and the chat title, which differ
  // here so that a mix-up would show.
  it('names a one-to-one peer by the conversation title, whatever the row says', () => {
    renderBubble(peerMessage({ sender_name: '别名' }), {
      chatTitle: '林一',
      peerTitle: '林一备注',
    });
    expect(screen.getByText('林一备注')).toBeTruthy();
    expect(screen.queryByText('别名')).toBeNull();
  });

  it('names a group member by their sender name and colours the avatar by their id', () => {
    const onAvatarTap = jest.fn();
    const message = peerMessage({ sender_id: 'u_zhou', sender_name: '😀周周' });
    renderBubble(message, { chatTitle: '群', onAvatarTap });
    expect(screen.getByText('😀周周')).toBeTruthy();
    const avatar = screen.getByTestId('chat-message-avatar:m1');
    expect(screen.getByTestId('chat-message-avatar:m1-placeholder')).toHaveStyle({
      backgroundColor: colorForSeed('u_zhou'),
    });
    // This emoji takes two UTF-16 units, so an initial cut after the first unit would be half a
    // character and fail here.
    expect(within(avatar).getByText('😀')).toBeTruthy();
    // The row's avatar size is 32, below the limit of 40, so the corner radius is 7 and not 8.
    expect(avatar).toHaveStyle({ width: 32, height: 32, borderRadius: 7 });
    // The button exists only because onAvatarTap was given: MessageAvatar wraps its tile in a
    // Pressable only when it has a tap handler.
    fireEvent.press(screen.getByRole('button', { name: '查看资料' }));
    expect(onAvatarTap).toHaveBeenCalledWith(message);
  });

  // The colour seed is the trimmed sender id, and an empty one falls back to the sender name.
  it('colours by the sender name when the row has no sender id', () => {
    renderBubble(peerMessage({ sender_id: '', sender_name: 'Zed' }));
    expect(screen.getByTestId('chat-message-avatar:m1-placeholder')).toHaveStyle({
      backgroundColor: colorForSeed('Zed'),
    });
  });

  // The handler is given on purpose: the branch for own messages does not pass it on, so the
  // avatar stays a plain tile without the button role.
  it('shows own messages without a name, with "我" on the primary colour and no avatar tap', () => {
    const onAvatarTap = jest.fn();
    renderBubble(ownMessage(), { onAvatarTap });
    expect(screen.queryByText('我自己')).toBeNull();
    expect(screen.getByTestId('chat-message-avatar:m1-placeholder')).toHaveStyle({
      backgroundColor: palette.primary,
    });
    expect(within(screen.getByTestId('chat-message-avatar:m1')).getByText('我')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '查看资料' })).toBeNull();
  });
});

describe('status and time line', () => {
  // The first entry sets both flags to fix their order: sending decides the label and icon, while
  // failed still turns the colour to danger. The last one shows the media error appended to the
  // failure label.
  it.each([
    ['sending and failed', '发送中', { sending: true, failed: true }, 'upload', palette.danger],
    ['failed text', '发送失败', { failed: true }, 'alert-circle-outline', palette.danger],
    ['confirming', '正在确认', { confirming: true }, 'clock-outline', palette.inkMuted],
    [
      'failed picture with a reason',
      '发送失败：图片过大',
      { media_kind: 'image', failed: true, media_state: 'failed', media_error: '图片过大' },
      'alert-circle-outline',
      palette.danger,
    ],
  ] as const)('%s reads %s', (_name, label, fields, icon, color) => {
    renderBubble(ownMessage(fields));
    const status = screen.getByTestId('chat-message-status:m1');
    const mark = screen.getByTestId('chat-message-status-icon:m1');
    expect(mark).toHaveTextContent(glyphOf(icon));
    expect(mark).toHaveStyle({ color });
    expect(within(status).getByText(label)).toHaveStyle({ color, maxWidth: 200 });
    expect(screen.getByText(timeLabel)).toBeTruthy();
  });

  // The filled width is the bar width times the progress: 220 × 0.456 = 100.32, labelled 46% after
  // rounding, and 235 × 0.5 = 117.5 for the wider file bar. A progress of 1.7 is held at 1, so the
  // fill never leaves its bar.
  it.each([
    ['picture at 0.456', 'image', 0.456, 220, '上传 46%', 220 * 0.456],
    ['picture beyond 1', 'image', 1.7, 220, '上传 100%', 220],
    ['file at 0.5', 'file', 0.5, 235, '上传 50%', 117.5],
  ])('an uploading %s shows its bar and label', (_name, kind, progress, width, label, filled) => {
    renderBubble(
      ownMessage({
        media_kind: kind,
        sending: true,
        media_state: 'uploading',
        media_progress: progress,
      }),
    );
    expect(screen.getByTestId('chat-media-progress:m1')).toHaveStyle({ width });
    // The style prop may be an array or nested, so it is flattened before the width is read. The
    // comparison allows for floating-point error in the product.
    const fill = StyleSheet.flatten(screen.getByTestId('chat-media-progress-fill:m1').props.style);
    expect(fill.width).toBeCloseTo(filled, 6);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('lets a long failure wrap, so its instruction is read in full', () => {
    const reason = '附件保存未完成，请重新选择后发送。';
    renderBubble(
      ownMessage({ media_kind: 'file', failed: true, media_state: 'failed', media_error: reason }),
    );
    const text = screen.getByTestId('chat-message-status-text:m1');
    expect(text).toHaveTextContent(`发送失败：${reason}`);
    // Undefined means no line limit. Setting either property would risk cutting off the
    // instruction at the end of the reason.
    expect(text.props.numberOfLines).toBeUndefined();
    expect(text.props.ellipsizeMode).toBeUndefined();
  });

  it('shows no bar outside uploading', () => {
    // Sending alone draws no bar; the row asks for the media state to be exactly uploading.
    renderBubble(ownMessage({ media_kind: 'image', sending: true, media_state: 'queued' }));
    expect(screen.queryByTestId('chat-media-progress:m1')).toBeNull();
    expect(screen.getByText('等待发送')).toBeTruthy();
  });

  it('follows the time of a delivered own message with its read status, if any', () => {
    renderBubble(ownMessage({ read_status: '已读' }));
    expect(screen.getByTestId('chat-read-status:m1')).toHaveTextContent('已读');
    expect(screen.queryByTestId('chat-message-status:m1')).toBeNull();
    // The first row is taken down before the second renders, since both carry the id m1.
    screen.unmount();

    renderBubble(ownMessage({ read_status: '' }));
    expect(screen.getByText(timeLabel)).toBeTruthy();
    expect(screen.queryByTestId('chat-read-status:m1')).toBeNull();
  });

  // Both fields are set although they mean something only on own messages, so the case proves they
  // are ignored here.
  it('shows only the time under a message of another member', () => {
    renderBubble(peerMessage({ read_status: '已读', failed: true }));
    expect(screen.queryByTestId('chat-read-status:m1')).toBeNull();
    expect(screen.queryByTestId('chat-message-status:m1')).toBeNull();
  });
});

describe('row handlers', () => {
  it('hands the message to tap and long press, from the row and from its content', () => {
    const onTap = jest.fn();
    const onLongPress = jest.fn();
    const onOpenContent = jest.fn();
    const message = peerMessage({ media_kind: 'file', file_name: 'a.pdf' });
    renderBubble(message, { onTap, onLongPress, onOpenContent });
    // The name has no handler of its own, so the event climbs to the row's Pressable. The file
    // name sits inside the content, which gets its own bound long-press handler; each press must
    // count once, two in all.
    fireEvent(screen.getByText('林一'), 'longPress');
    fireEvent(screen.getByText('a.pdf'), 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(2);
    expect(onLongPress).toHaveBeenCalledWith(message);
    fireEvent.press(screen.getByText('林一'));
    expect(onTap).toHaveBeenCalledWith(message);
    fireEvent.press(screen.getByText('a.pdf'));
    expect(onOpenContent).toHaveBeenCalledWith(message);
    // Still one call, from the name: a tap on the content goes to onOpenContent and must not reach
    // the row as well.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // This is how selection mode works: a missing quote or link handler is replaced by the bound
  // onTap. That one ignores its arguments, so even a link tap delivers the message and not the
  // url.
  it('passes content taps to onTap when the screen offers no content handlers', () => {
    const onTap = jest.fn();
    const message = peerMessage({ text: '看 https://example.com', quote: { content: '原文' } });
    renderBubble(message, { onTap, onLongPress: jest.fn() });
    fireEvent.press(screen.getByText('原文'));
    fireEvent.press(screen.getByRole('link'));
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(onTap).toHaveBeenCalledWith(message);
  });

  it('fades the located row to pale yellow and back', async () => {
    jest.useFakeTimers();
    try {
      const message = peerMessage();
      const { rerender } = renderBubble(message);
      // Queried anew at each use, so every check reads the style of the latest render.
      const row = () => screen.getByTestId('chat-message-row:m1');
      expect(row()).toHaveStyle({ backgroundColor: 'rgba(248, 239, 207, 0)' });

      rerender(bubble(message, { highlighted: true }));
      // The fade lasts 180 ms, so 200 ms carries it past its end. The async variant also lets
      // pending promises run, and act flushes the React updates they cause.
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(row()).toHaveStyle({ backgroundColor: 'rgba(248, 239, 207, 1)' });

      rerender(bubble(message, { highlighted: false }));
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(row()).toHaveStyle({ backgroundColor: 'rgba(248, 239, 207, 0)' });
    } finally {
      // Runs even when an expectation throws; otherwise the cases after this one would inherit the
      // fake clock and could hang.
      jest.useRealTimers();
    }
  });

  // No time is advanced: a row first drawn highlighted has no animated value and takes the full
  // colour from a static style.
  it('draws a row located from the start highlighted at once', () => {
    renderBubble(peerMessage(), { highlighted: true });
    expect(screen.getByTestId('chat-message-row:m1')).toHaveStyle({
      backgroundColor: 'rgba(248, 239, 207, 1)',
    });
  });
});
