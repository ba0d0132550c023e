/*
 * Renders one message at a time, grouped by bubble kind, and checks what the reader sees and which
 * handler a tap reaches. Messages are built from raw row fields, so decoding, choice of bubble and
 * drawing are tested together. The rendered message is expected to have the id m1, which is why
 * that suffix recurs in the test ids. Several tests render more than once and unmount in between,
 * so that a query cannot match the earlier bubble.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { palette } from '../../../ui/theme';
import { glyphOf, ownMessage, peerMessage, renderBubble, textIn } from './bubble_test_support';

// The app's media folders, as the phone would name them here: the cache holds the previews.
jest.mock('../../../chat/media_files/chat_media_platform', () => ({
  // Jest lifts this mock above the imports, so its factory must not use variables of this file.
  // The picture test's preview path lies under this root.
  appMediaRoots: () => ['/cache'],
}));

// An icon draws an empty text until its font is loaded; the glyph comparisons below need it ready
// before the first render.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Origin and temperature are blank to show that joined lines skip them, and there are four
 * flavours to show that the last is cut.
 */
const brewCard = {
  recipe_id: 'r1',
  server_id: 3,
  title: '肯尼亚 AA 冰手冲',
  theme: '果酸',
  origin: '',
  brewer: 'Kalita',
  dose: '20 g',
  ratio: '1:12',
  temperature: '',
  total_time: '3:00',
  flavors: ['黑加仑', '番茄', '西柚', '红糖'],
  summary: '',
  cover_url: '',
};

/**
 * A complete event; the second event test overrides single fields of it to reach the fallbacks.
 */
const eventCard = {
  event_id: 9,
  event_key: 'e9',
  title: '夏日冷萃会',
  description: '',
  start_at: '2024-07-06T15:00:00',
  end_at: '',
  place: '二楼露台',
  beans: ['曼特宁'],
  capacity: 10,
  reserved_count: 4,
};

describe('text bubble', () => {
  it('draws the quote box first and hands taps to their handlers', () => {
    const onQuoteTap = jest.fn();
    const onOpenLink = jest.fn();
    // Body and quote both hold an emoji code, and the link is followed directly by a full-width
    // comma that must not become part of the address.
    const message = peerMessage({
      text: '看这个 www.example.com/a，好喝[TUIEmoji_Smile]',
      quote: { message_id: 'q1', sender_name: '阿澈', content: '周末喝什么[TUIEmoji_Smile]' },
    });
    renderBubble(message, { onQuoteTap, onOpenLink });

    const bubble = screen.getByTestId('chat-text-bubble:m1');
    expect(
      within(screen.getByTestId('chat-message-content:m1')).getByTestId('chat-text-bubble:m1'),
    ).toBeTruthy();
    expect(bubble).toHaveStyle({ maxWidth: 235, backgroundColor: palette.white });
    const quote = within(bubble).getByTestId('chat-quote-box:m1');
    expect(within(quote).getByText('阿澈')).toBeTruthy();
    // Searching inside the quote leaves out the body's emoji, so exactly one is found.
    expect(within(quote).getAllByLabelText('表情')).toHaveLength(1);

    fireEvent.press(quote);
    expect(onQuoteTap).toHaveBeenCalledWith(message);
    fireEvent.press(screen.getByRole('link'));
    expect(onOpenLink).toHaveBeenCalledWith('https://www.example.com/a', message);
  });

  it('names an anonymous quote "引用消息" and colours own text white on primary', () => {
    // The quote has content but no sender name, which is what brings up the generic heading.
    renderBubble(ownMessage({ quote: { content: '原文' } }));
    expect(screen.getByText('引用消息')).toBeTruthy();
    expect(screen.getByTestId('chat-text-bubble:m1')).toHaveStyle({
      backgroundColor: palette.primary,
      borderBottomRightRadius: 0,
    });
    expect(screen.getByText('你好')).toHaveStyle({ color: palette.white, fontSize: 13 });
  });

  it('has no quote box without quote content', () => {
    // An id and a sender name are not enough: the box depends on the content.
    renderBubble(peerMessage({ quote: { message_id: 'q1', sender_name: '阿澈' } }));
    expect(screen.queryByTestId('chat-quote-box:m1')).toBeNull();
    expect(screen.getByTestId('chat-text-bubble:m1')).toHaveStyle({ borderBottomLeftRadius: 0 });
  });

  it('draws a recipe card that failed to decode as text', () => {
    // The empty title keeps the card from decoding, and with an empty text as well the bubble
    // falls back to the bracketed label instead of being blank.
    renderBubble(peerMessage({ media_kind: 'brew_card', text: '', brew_card: { title: '' } }));
    expect(screen.getByTestId('chat-text-bubble:m1')).toBeTruthy();
    expect(screen.getByText('[饮品卡片]')).toBeTruthy();
    expect(screen.queryByTestId('chat-brew-card:m1')).toBeNull();
  });
});

describe('picture bubble', () => {
  it('shows the best preview in a box of its aspect ratio and opens on tap', () => {
    const onOpenContent = jest.fn();
    const onLongPress = jest.fn();
    const message = peerMessage({
      media_kind: 'image',
      width: 1080,
      height: 1920,
      preview_path: '/cache/thumb.jpg',
      remote_url: 'https://cdn.example.com/full.jpg',
    });
    renderBubble(message, { onOpenContent, onLongPress });

    const shell = screen.getByTestId('chat-media-shell:m1');
    expect(shell).toHaveStyle({ width: 174, borderBottomRightRadius: 0 });
    // The height follows from the width and the picture's ratio: 174 × 1920 / 1080 = 309.33. It is
    // compared with a tolerance because it is not a whole number.
    expect(StyleSheet.flatten(shell.props.style).height).toBeCloseTo(309.33, 2);
    expect(screen.getByTestId('chat-image:m1').props.source).toEqual([
      { uri: 'file:///cache/thumb.jpg' },
    ]);
    fireEvent.press(screen.getByLabelText('图片'));
    expect(onOpenContent).toHaveBeenCalledWith(message);
    fireEvent(screen.getByLabelText('图片'), 'longPress');
    expect(onLongPress).toHaveBeenCalledWith(message);
  });

  it('falls back to the picture icon without a reference or when loading fails', () => {
    // With neither a reference nor a size, the box still has a width of its own, 230.
    renderBubble(peerMessage({ media_kind: 'image' }));
    expect(screen.getByTestId('chat-image:m1-fallback')).toBeTruthy();
    expect(screen.getByTestId('chat-media-shell:m1')).toHaveStyle({ width: 230 });
    screen.unmount();

    renderBubble(peerMessage({ media_kind: 'image', remote_url: 'https://x.example/a.png' }));
    // The second way to the same fallback: there is an address, and the image reports an error
    // after mounting.
    fireEvent(screen.getByTestId('chat-image:m1'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByTestId('chat-image:m1-fallback')).toBeTruthy();
  });
});

describe('video bubble', () => {
  it('never shows the video file as its picture and badges a known duration', () => {
    // The row has a video path but no preview, so the fallback icon must appear. A badge of 75
    // seconds reads 1:15.
    renderBubble(
      peerMessage({
        media_kind: 'video',
        local_path: '/outbox/clip.mp4',
        duration: 75,
        width: 1920,
        height: 1080,
      }),
    );
    expect(screen.getByTestId('chat-video-preview:m1-fallback')).toBeTruthy();
    expect(screen.getByTestId('chat-video-duration:m1')).toHaveTextContent('1:15');
    // The bare ratio would give 230 × 1080 / 1920 = 129.4, so the expected height of 130 is
    // slightly more than that.
    expect(screen.getByTestId('chat-media-shell:m1')).toHaveStyle({ width: 230, height: 130 });
  });

  it('shows the preview and no badge for a duration of 0', () => {
    // No duration is given, which reads as 0 and means unknown, so a badge of 0:00 would be
    // misleading.
    renderBubble(
      peerMessage({ media_kind: 'video', snapshot_url: 'https://cdn.example.com/cover.jpg' }),
    );
    expect(screen.getByTestId('chat-video-preview:m1').props.source).toEqual([
      { uri: 'https://cdn.example.com/cover.jpg' },
    ]);
    expect(screen.queryByTestId('chat-video-duration:m1')).toBeNull();
    expect(screen.getByLabelText('视频')).toBeTruthy();
  });
});

describe('voice bubble', () => {
  // Both rows lie outside the range a note can show: 0 seconds reads as 1 and 90 reads as 60, and
  // the widths are those of the shortest and longest note.
  it.each([
    [0, 124, '1"'],
    [90, 208, '60"'],
  ])('a note of %p s is %p wide and reads %s', (duration, width, label) => {
    renderBubble(peerMessage({ media_kind: 'voice', duration }));
    const note = screen.getByLabelText(`语音 ${label}`);
    expect(note).toHaveStyle({ width });
    expect(within(note).getByText(label)).toBeTruthy();
  });

  it('shows loading, playing and idle marks, the recognised text, and plays on tap', () => {
    const onVoiceTap = jest.fn();
    const message = peerMessage({ media_kind: 'voice', duration: 3, voice_text: '马上到' });
    // The same message is drawn in three states; loading and playing come from props, not from the
    // message, and idle is what remains when neither is set.
    renderBubble(message, { onVoiceTap, voiceLoading: true });
    expect(screen.getByTestId('chat-voice-loading:m1')).toBeTruthy();
    expect(screen.getByTestId('chat-voice-text:m1')).toHaveTextContent('马上到');
    screen.unmount();

    renderBubble(message, { onVoiceTap, voicePlaying: true });
    // An icon is a character of the icon font, so the mark is recognised by its glyph.
    expect(screen.getByTestId('chat-voice-playing:m1')).toHaveTextContent(glyphOf('pause'));
    screen.unmount();
    renderBubble(message, { onVoiceTap });
    expect(screen.getByTestId('chat-voice-idle:m1')).toHaveTextContent(glyphOf('waveform'));
    fireEvent.press(screen.getByLabelText('语音 3"'));
    expect(onVoiceTap).toHaveBeenCalledWith(message);
  });
});

describe('file bubble', () => {
  // The rows go from most to least known: a name trimmed of spaces with 2048 / 1024 = 2.0 KB, a
  // name taken from the end of a Windows path, and no fields at all, which leaves the generic name
  // and an unknown size.
  it.each([
    [{ file_name: '  报价.pdf ', file_size: 2048 }, '报价.pdf', '2.0 KB'],
    [{ local_path: 'C:\\Users\\lin\\参数.xlsx' }, '参数.xlsx', '未知大小'],
    [{}, '文件', '未知大小'],
  ])('%j shows %j and %j', (fields, name, size) => {
    const onOpenContent = jest.fn();
    const message = peerMessage({ media_kind: 'file', ...fields });
    renderBubble(message, { onOpenContent });
    const shell = screen.getByTestId('chat-media-shell:m1');
    expect(shell).toHaveStyle({ width: 235, backgroundColor: palette.white });
    expect(within(shell).getByText(name)).toBeTruthy();
    expect(within(shell).getByText(size)).toBeTruthy();
    // The press lands on the name inside the shell and must still open the file.
    fireEvent.press(within(shell).getByText(name));
    expect(onOpenContent).toHaveBeenCalledWith(message);
  });
});

describe('large emoji', () => {
  it('draws the emoji at 30 with no bubble', () => {
    renderBubble(peerMessage({ media_kind: 'face', text: '[TUIEmoji_Smile]' }));
    const face = screen.getByTestId('chat-face:m1');
    expect(face).toHaveStyle({ minWidth: 52, minHeight: 48 });
    // The emoji itself is 30 by 30, while the surrounding box keeps a larger minimum size.
    expect(within(face).getByLabelText('表情')).toHaveStyle({ width: 30, height: 30 });
    expect(screen.queryByTestId('chat-text-bubble:m1')).toBeNull();
  });
});

describe('recipe card', () => {
  it('shows title, the theme line, three flavours and the recipe line', () => {
    const onOpenContent = jest.fn();
    const message = peerMessage({ media_kind: 'brew_card', brew_card: brewCard });
    renderBubble(message, { onOpenContent });
    const card = screen.getByTestId('chat-brew-card:m1');
    expect(card).toHaveStyle({
      maxWidth: 235,
      borderBottomRightRadius: 0,
      borderTopLeftRadius: 14,
    });
    // The spoken label names the card and its title; its wording differs from the header text
    // checked below.
    expect(card.props.accessibilityLabel).toBe('饮品卡片 肯尼亚 AA 冰手冲');
    expect(screen.getByTestId('chat-brew-card-title:m1')).toHaveTextContent('肯尼亚 AA 冰手冲');
    const text = textIn(card);
    expect(text).toContain('饮品分享卡');
    expect(text).toContain('果酸 · Kalita');
    // Texts are collected without separators, so three neighbouring chips read as one run; this
    // also checks their order.
    expect(text).toContain('黑加仑番茄西柚');
    expect(text).not.toContain('红糖');
    expect(text).toContain('20 g · 3:00');
    fireEvent.press(card);
    expect(onOpenContent).toHaveBeenCalledWith(message);
  });
});

describe('tasting-event card', () => {
  it('shows start, place, beans with seats and the footer', () => {
    const onOpenContent = jest.fn();
    const message = peerMessage({ media_kind: 'brew_event_card', brew_event_card: eventCard });
    renderBubble(message, { onOpenContent });
    // A button named by what it shows, its header included, with no label of its own over it.
    const card = screen.getByTestId('chat-brew-event-card:m1');
    expect(card).toHaveProp('accessibilityRole', 'button');
    expect(card).not.toHaveProp('accessibilityLabel');
    expect(textIn(card)).toContain('品鉴会分享卡');
    expect(card).toHaveStyle({ maxWidth: 245 });
    expect(screen.getByTestId('chat-brew-event-card-title:m1')).toHaveTextContent('夏日冷萃会');
    const text = textIn(card);
    expect(text).toContain('7月6日 15:00');
    expect(text).toContain('二楼露台');
    // Seats read as reserved before capacity, here 4 of 10.
    expect(text).toContain('曼特宁 · 4/10 人');
    expect(text).toContain('查看这场品鉴会');
    fireEvent.press(card);
    expect(onOpenContent).toHaveBeenCalledWith(message);
  });

  it('keeps a start that is no date and drops the seats of capacity 0', () => {
    renderBubble(
      peerMessage({
        media_kind: 'brew_event_card',
        brew_event_card: { ...eventCard, start_at: '周六下午', capacity: 0, place: '' },
      }),
    );
    const text = textIn(screen.getByTestId('chat-brew-event-card:m1'));
    expect(text).toContain('周六下午');
    expect(text).toContain('曼特宁');
    // 人 closes the seat count and occurs nowhere else on this card, so its absence shows that the
    // seats are gone while the beans stay.
    expect(text).not.toContain('人');
    expect(text).not.toContain('露台');
  });
});

describe('call record', () => {
  it.each([
    ['语音通话 01:23', 'phone-outline'],
    ['群视频通话已取消', 'video-outline'],
  ] as const)('%s is drawn as a call of its sender', (line, icon) => {
    // The row is marked as a system notice; its text is what makes it a call and picks the icon, a
    // phone for voice and a camera for video, in groups as well.
    renderBubble(
      peerMessage({ media_kind: 'system', system_notice: true, elem_type: 2, text: line }),
    );
    const call = screen.getByTestId('chat-call-notice:m1');
    // An exact match: the icon's glyph, then the line, with nothing before, between or after.
    expect(textIn(call)).toBe(glyphOf(icon) + line);
    expect(screen.getByText('林一')).toBeTruthy();
  });
});
