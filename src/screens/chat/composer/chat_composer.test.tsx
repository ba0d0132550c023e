/*
 * Renders the composer inside a Paper theme with a fake keyboard inset, a hand-driven frame clock
 * and mock handlers, then drives it through presses, field events and raw touch events. Each test
 * builds its own composer through the helper, so editing text, keyboard and frames start fresh.
 * Outcomes are read from the rendered tree, from the editing model and from the calls the handlers
 * received. Time moves only when a test advances the fake timers or flushes the frames. The
 * reduced-motion setting outlives a single test, so whoever changes it has to put it back.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Image } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { EmojiEditingModel } from '../../../chat/emoji_editing';
import { tuiEmojiTable } from '../../../chat_model/emoji_table';
import { ClipboardMedia } from '../../../services/clipboard_media_service';
import { refreshReduceMotion } from '../../../ui/reduce_motion';
import { palette, appTheme } from '../../../ui/theme';
import { ChatComposer, type ChatComposerProps } from './chat_composer';
import { FakeKeyboardInset, ManualFrames } from './composer_test_support';

beforeAll(async () => {
  MaterialCommunityIcons.loadFont();
  // Reads the platform's motion setting once before the first render; the reduced-motion test has
  // to refresh it again after changing the mock.
  await refreshReduceMotion();
});
// The closing animation and the long-press delay run on timers, so tests step through them with
// advanceTimersByTime instead of waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

interface Harness {
  editing: EmojiEditingModel;
  keyboard: FakeKeyboardInset;
  frames: ManualFrames;
  handlers: { [K in keyof ChatComposerProps]?: jest.Mock };
  rerender: (patch: Partial<ChatComposerProps>) => void;
}

function renderComposer(patch: Partial<ChatComposerProps> = {}): Harness {
  const editing = new EmojiEditingModel();
  const keyboard = new FakeKeyboardInset();
  const frames = new ManualFrames();
  const handlers = {
    onSend: jest.fn(),
    onMore: jest.fn(),
    onFocusChanged: jest.fn(),
    onPaste: jest.fn(),
    onRemoveClipboardMedia: jest.fn(),
    onVoiceStart: jest.fn(),
    onVoiceFinish: jest.fn(),
    onVoiceCancel: jest.fn(),
  };
  // Kept in a variable that rerender reassigns, because the tree is rebuilt from whatever it holds
  // at that moment.
  let props: ChatComposerProps = {
    controller: editing,
    enabled: true,
    busy: false,
    recording: false,
    recordingSeconds: 0,
    ...handlers,
    ports: { keyboardInset: keyboard, afterNextFrame: frames.schedule, dismissKeyboard: jest.fn() },
    ...patch,
  };
  const tree = (): React.ReactElement => (
    <PaperProvider theme={appTheme}>
      <ChatComposer {...props} />
    </PaperProvider>
  );
  const { rerender } = render(tree());
  return {
    editing,
    keyboard,
    frames,
    handlers,
    // Patches add up: after busy true and then recording true, both hold unless the second call
    // also sets busy back to false.
    rerender: (next) => {
      props = { ...props, ...next };
      rerender(tree());
    },
  };
}

/**
 * Looks the field up anew on each call, since voice mode unmounts it. It throws when the field is
 * absent, so checks for absence use queryByTestId instead.
 */
const field = () => screen.getByTestId('chat-message-composer');
type HostElement = ReturnType<typeof field>;

/**
 * An element with no accessibility state counts as enabled.
 */
function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/** A touch history as the responder system hands it to a pan responder. */
function touchAt(y: number, previousY: number, time: number) {
  // A pan responder adds up current minus previous position over successive moves, so each call's
  // previousY must equal the y of the call before it. The time must rise too, because a move that
  // is not newer than the last one handled is ignored.
  const track = {
    touchActive: true,
    startPageX: 100,
    startPageY: 600,
    startTimeStamp: 1,
    currentPageX: 100,
    currentPageY: y,
    currentTimeStamp: time,
    previousPageX: 100,
    previousPageY: previousY,
    previousTimeStamp: time - 1,
  };
  return {
    nativeEvent: { pageX: 100, pageY: y, touches: [], changedTouches: [] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [track],
    },
  };
}

describe('ChatComposer', () => {
  it('shows the row with its keys, the hint, and no panel', () => {
    renderComposer();
    for (const id of [
      'chat-input-surface',
      'chat-composer-row',
      'chat-voice-mode-toggle',
      'chat-emoji-toggle',
      'chat-more-actions',
      'chat-send-button',
      'chat-emoji-panel-transition',
      'chat-emoji-panel-closed',
    ]) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(field().props.placeholder).toBe('写一封栖岚澄音');
    expect(screen.getByLabelText('语音消息')).toBeTruthy();
    expect(screen.getByLabelText('表情')).toBeTruthy();
    expect(screen.getByLabelText('更多操作')).toBeTruthy();
    // The sliding wrapper is mounted even while closed, but the emoji grid inside it is not.
    expect(screen.queryByTestId('chat-emoji-panel')).toBeNull();
  });

  it('makes each control one named stop: no wrapper listens or takes the focus itself', () => {
    renderComposer();
    // Only host elements are kept, so a component and the native view it renders are not both
    // counted. A stop without a label comes out as an empty string and fails the comparison below.
    const names = screen
      .getByTestId('chat-composer-row')
      .findAll(
        (node: HostElement) =>
          typeof node.type === 'string' &&
          (node.props.accessible === true || node.props.focusable === true),
      )
      .map((node: HostElement) => node.props.accessibilityLabel ?? node.props['aria-label'] ?? '');
    expect(names).toEqual(['语音消息', '粘贴', '表情', '更多操作', '发送']);
  });

  it('while not enabled shows the other hint and greys out every control', () => {
    renderComposer({ enabled: false });
    expect(field().props.placeholder).toBe('聊天会话尚未就绪');
    expect(field().props.editable).toBe(false);
    for (const id of [
      'chat-voice-mode-toggle',
      'chat-emoji-toggle',
      'chat-more-actions',
      'chat-send-button',
      'chat-paste-action',
    ]) {
      expect(disabled(id)).toBe(true);
    }
    // The grey face follows `enabled` alone; a busy composer keeps the primary colour behind its
    // spinner.
    expect(screen.getByTestId('chat-send-face')).toHaveStyle({
      backgroundColor: palette.inkMuted,
    });
  });

  it('while busy shows a spinner in the send button and keeps recording out of more', () => {
    const h = renderComposer({ busy: true });
    expect(screen.getByTestId('chat-send-progress')).toBeTruthy();
    expect(disabled('chat-send-button')).toBe(true);
    expect(disabled('chat-emoji-toggle')).toBe(true);
    // Busy has to be cleared in the same step, as it would disable the more button by itself and
    // hide the effect of recording.
    h.rerender({ busy: false, recording: true });
    expect(screen.queryByTestId('chat-send-progress')).toBeNull();
    expect(disabled('chat-more-actions')).toBe(true);
    expect(disabled('chat-emoji-toggle')).toBe(false);
  });

  it('sends the text as typed from the button and from the keyboard action', () => {
    const h = renderComposer();
    fireEvent.changeText(field(), ' 周末杯测 ');
    expect(h.editing.text).toBe(' 周末杯测 ');
    fireEvent.press(screen.getByTestId('chat-send-button'));
    fireEvent(field(), 'submitEditing');
    // The spaces survive, and the second call carries the same text because sending does not clear
    // the editing model; that is left to the onSend handler.
    expect(h.handlers.onSend?.mock.calls).toEqual([[' 周末杯测 '], [' 周末杯测 ']]);
  });

  it('offers paste as a visible action of the field', () => {
    const h = renderComposer();
    fireEvent.press(screen.getByLabelText('粘贴'));
    expect(h.handlers.onPaste).toHaveBeenCalledTimes(1);
  });

  it('in voice mode shows the pad instead of the field, no send button, and the emoji toggle leaves it', () => {
    renderComposer();
    fireEvent.press(screen.getByTestId('chat-voice-mode-toggle'));
    expect(screen.getByText('按住说话')).toBeTruthy();
    expect(screen.getByLabelText('文字输入')).toBeTruthy();
    expect(screen.queryByTestId('chat-send-button')).toBeNull();
    expect(screen.queryByTestId('chat-message-composer')).toBeNull();

    // No keyboard height was reported in this test, so the panel opens at once, without a frame
    // flush.
    fireEvent.press(screen.getByTestId('chat-emoji-toggle'));
    expect(screen.getByTestId('chat-message-composer')).toBeTruthy();
    expect(screen.getByTestId('chat-emoji-panel-open')).toBeTruthy();
    expect(screen.getByLabelText('键盘')).toBeTruthy();
  });

  it('opens the emoji panel only on the frame after the keyboard has gone', () => {
    const h = renderComposer();
    fireEvent(field(), 'focus');
    // With the keyboard reported as up, the toggle press below is only remembered until the inset
    // falls.
    act(() => h.keyboard.set(310));
    fireEvent.press(screen.getByTestId('chat-emoji-toggle'));
    fireEvent(field(), 'blur');
    // Half a pixel already counts as gone, so the request does not depend on the inset reaching
    // exactly zero. It still waits for the next frame, hence the closed panel before the flush.
    act(() => h.keyboard.set(0.5));
    expect(screen.getByTestId('chat-emoji-panel-closed')).toBeTruthy();
    act(() => h.frames.flush());
    expect(screen.getByTestId('chat-emoji-panel-open')).toBeTruthy();
    expect(h.handlers.onFocusChanged?.mock.calls).toEqual([[true], [false]]);
  });

  it('drops a waiting request when the screen turns busy', () => {
    const h = renderComposer();
    fireEvent(field(), 'focus');
    act(() => h.keyboard.set(310));
    fireEvent.press(screen.getByTestId('chat-more-actions'));
    fireEvent(field(), 'blur');
    h.rerender({ busy: true });
    act(() => h.keyboard.set(0));
    // Busy is lifted before the frame runs, so a request that had merely been held back would fire
    // here; only a dropped one stays silent.
    h.rerender({ busy: false });
    act(() => h.frames.flush());
    expect(h.handlers.onMore).not.toHaveBeenCalled();
  });

  it('shows the 62 emoji pictures in the set order and a delete key', () => {
    renderComposer();
    fireEvent.press(screen.getByTestId('chat-emoji-toggle'));
    const grid = screen.getByTestId('chat-emoji-panel');
    // The exact count also shows that the delete key adds no Image of its own to the grid.
    expect(within(grid).UNSAFE_getAllByType(Image)).toHaveLength(62);
    tuiEmojiTable.forEach((row, index) => {
      expect(screen.getByTestId(`chat-emoji-${index}`).props.accessibilityLabel).toBe(
        row.displayName,
      );
    });
    expect(screen.queryByTestId('chat-emoji-62')).toBeNull();
    expect(screen.getByLabelText('删除')).toBeTruthy();
  });

  it('inserts an emoji at the caret, moves the field caret after it, and deletes it whole', () => {
    const h = renderComposer();
    fireEvent.changeText(field(), '早安朋友');
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 2, end: 2 } } });
    // A selection the field reported itself is not pushed back into it, so the prop stays
    // undefined until something else writes the value.
    expect(field().props.selection).toBeUndefined();
    fireEvent.press(screen.getByTestId('chat-emoji-toggle'));

    fireEvent.press(screen.getByTestId('chat-emoji-6'));
    expect(h.editing.text).toBe('早安[微笑]朋友');
    // The caret was at 2 and the inserted code `[微笑]` is 4 characters long, so it lands at 2 + 4 =
    // 6. Deleting takes all 4 away again and returns it to 2.
    expect(field().props.selection).toEqual({ start: 6, end: 6 });

    fireEvent.press(screen.getByTestId('chat-emoji-delete'));
    expect(h.editing.text).toBe('早安朋友');
    expect(field().props.selection).toEqual({ start: 2, end: 2 });
  });

  it('closes the panel after its closing animation', () => {
    renderComposer();
    fireEvent.press(screen.getByTestId('chat-emoji-toggle'));
    fireEvent.press(screen.getByTestId('chat-emoji-toggle'));
    // The second press only starts the closing; the panel still reports itself open while the
    // animation runs.
    expect(screen.getByTestId('chat-emoji-panel-open')).toBeTruthy();
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByTestId('chat-emoji-panel-closed')).toBeTruthy();
  });

  it('opens and closes the panel at once when the platform asks for reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    // The mock has no effect until the setting is read again, so the refresh must come before the
    // render.
    await act(() => refreshReduceMotion());
    try {
      renderComposer();
      fireEvent.press(screen.getByTestId('chat-emoji-toggle'));
      // No timer has been advanced, so the full height must be there straight after the press.
      expect(screen.getByTestId('chat-emoji-panel-transition')).toHaveStyle({ height: 188 });
      fireEvent.press(screen.getByTestId('chat-emoji-toggle'));
      expect(screen.getByTestId('chat-emoji-panel-closed')).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, as the tests that follow would otherwise see the
      // panel skip its animation.
      jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
      await act(() => refreshReduceMotion());
    }
  });

  it('closes the panel when the field is tapped, so the keyboard takes its place', () => {
    renderComposer();
    fireEvent.press(screen.getByTestId('chat-emoji-toggle'));
    fireEvent(field(), 'pressIn');
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByTestId('chat-emoji-panel-closed')).toBeTruthy();
  });

  it('records while the pad is held and cancels after sliding 56 px up', () => {
    const h = renderComposer();
    fireEvent.press(screen.getByTestId('chat-voice-mode-toggle'));
    const pad = screen.getByTestId('chat-hold-to-talk');

    fireEvent(pad, 'responderGrant', touchAt(600, 600, 10));
    // Lets the long-press delay elapse; the touch alone does not start a recording.
    act(() => jest.advanceTimersByTime(500));
    expect(h.handlers.onVoiceStart).toHaveBeenCalledTimes(1);
    // The composer does not switch to recording by itself: the screen answers onVoiceStart by
    // passing the new props, and only then does the pad show the seconds.
    h.rerender({ recording: true, recordingSeconds: 12 });
    expect(screen.getByText('松开发送 · 12s')).toHaveStyle({ color: palette.danger });

    // 544 − 600 = −56, exactly the cancelling distance, so the limit itself counts as cancelled.
    // The release that follows has equal positions and adds no movement.
    fireEvent(pad, 'responderMove', touchAt(544, 600, 20));
    fireEvent(pad, 'responderRelease', touchAt(544, 544, 30));
    expect(h.handlers.onVoiceCancel).toHaveBeenCalledTimes(1);
    expect(h.handlers.onVoiceFinish).not.toHaveBeenCalled();
  });

  it('sends after sliding 56 px up and back to 40 px above the origin', () => {
    const h = renderComposer();
    fireEvent.press(screen.getByTestId('chat-voice-mode-toggle'));
    const pad = screen.getByTestId('chat-hold-to-talk');
    fireEvent(pad, 'responderGrant', touchAt(600, 600, 10));
    act(() => jest.advanceTimersByTime(500));
    fireEvent(pad, 'responderMove', touchAt(544, 600, 20));
    // The offset goes from −56 to −56 + 16 = −40. The release is judged by where the finger is
    // then, not by the farthest point it reached.
    fireEvent(pad, 'responderMove', touchAt(560, 544, 30));
    fireEvent(pad, 'responderRelease', touchAt(560, 560, 40));
    expect(h.handlers.onVoiceFinish).toHaveBeenCalledTimes(1);
    expect(h.handlers.onVoiceCancel).not.toHaveBeenCalled();
  });

  it('shows pasted files with their details and removes one by its path', () => {
    // The three items are told apart by different fields: the photo by its MIME type, the film by
    // its explicit kind, and the document has neither and shows its size.
    const photo = ClipboardMedia.fromMap({
      path: '/tmp/a.jpg',
      fileName: 'a.jpg',
      mimeType: 'image/jpeg',
    });
    const film = ClipboardMedia.fromMap({ path: '/tmp/b.mp4', fileName: 'b.mp4', kind: 'video' });
    const doc = ClipboardMedia.fromMap({ path: '/tmp/c.pdf', fileName: 'c.pdf', size: 2048 });
    // fromMap can yield null, which the media prop does not accept.
    const media = [photo, film, doc].filter((item) => item !== null);
    const h = renderComposer({ clipboardMedia: media });
    expect(screen.getByText('剪贴板图片')).toBeTruthy();
    expect(screen.getByText('剪贴板视频')).toBeTruthy();
    // 2048 / 1024 = 2.0, shown with one decimal.
    expect(screen.getByText('2.0 KB')).toBeTruthy();
    // The file scheme is put before the absolute path, which gives three slashes. The lookup also
    // fails on more than one match, so only the photo has a thumbnail.
    expect(screen.getByTestId('chat-clipboard-thumbnail').props.source).toEqual({
      uri: 'file:///tmp/a.jpg',
    });
    fireEvent.press(screen.getByTestId('chat-clipboard-remove:/tmp/b.mp4'));
    expect(h.handlers.onRemoveClipboardMedia).toHaveBeenCalledWith('/tmp/b.mp4');

    // Set while `busy` stays false, which shows that the prop overrides its default of following
    // `busy`. The media from the first render are still there, so the missing buttons are not due
    // to an empty strip.
    h.rerender({ clipboardBusy: true });
    expect(screen.queryByLabelText('移除')).toBeNull();
  });
});
