import { EmojiEditingModel, type TextEditingValue } from '../../../chat/emoji_editing';
import {
  ChatComposerModel,
  composerInsertText,
  type ChatComposerCallbacks,
  type ChatComposerInputs,
} from './composer_model';
import { FakeKeyboardInset, ManualFrames } from './composer_test_support';

interface Setup {
  composer: ChatComposerModel;
  editing: EmojiEditingModel;
  keyboard: FakeKeyboardInset;
  frames: ManualFrames;
  /**
   * One shared list for every callback, so an exact comparison also proves that nothing else was
   * called and in which order.
   */
  calls: string[];
  dismiss: jest.Mock;
  focusField: jest.Mock;
  rebuild: (patch: Partial<Omit<ChatComposerInputs, 'editing' | 'callbacks'>>) => void;
  unmount: () => void;
  /** The user taps into the field and the keyboard comes up. */
  keyboardUp: () => void;
}

/**
 * Builds a mounted composer with an enabled, idle chat unless the options say otherwise. Each call
 * makes its own fakes, so no state passes between tests.
 */
function setup(options: Partial<Omit<ChatComposerInputs, 'editing' | 'callbacks'>> = {}): Setup {
  const editing = new EmojiEditingModel();
  const keyboard = new FakeKeyboardInset();
  const frames = new ManualFrames();
  const calls: string[] = [];
  const callbacks: ChatComposerCallbacks = {
    onSend: (text) => calls.push(`send:${text}`),
    onMore: () => calls.push('more'),
    onFocusChanged: (focused) => calls.push(`focus:${focused}`),
    onPaste: () => calls.push('paste'),
    onVoiceStart: () => calls.push('voice-start'),
    onVoiceFinish: () => calls.push('voice-finish'),
    onVoiceCancel: () => calls.push('voice-cancel'),
  };
  // Reassigned by rebuild, because update takes a complete set of inputs: patches add up, and a
  // flag stays as set until a later patch changes it.
  let inputs: ChatComposerInputs = {
    editing,
    enabled: true,
    busy: false,
    recording: false,
    callbacks,
    ...options,
  };
  // Removing the focus makes the field report its loss, as a real field does.
  const dismiss = jest.fn(() => {
    // The guard keeps a dismissal without focus from logging a stray "focus:false". Reading
    // composer before its declaration works because this body runs only once a control is used,
    // after construction.
    if (composer.state.textFieldFocused) composer.focusChanged(false);
  });
  const composer = new ChatComposerModel(inputs, {
    keyboardInset: keyboard,
    afterNextFrame: frames.schedule,
    dismissKeyboard: dismiss,
  });
  // Unlike dismiss, this mock reports nothing back, so calling it leaves textFieldFocused
  // unchanged.
  const focusField = jest.fn();
  composer.attachTextField({ focus: focusField });
  // Mounting is a precondition for most tests: an unmounted composer neither listens to the inset
  // nor schedules the panel check, and it skips the refocus after a send.
  const unmount = composer.mount();
  return {
    unmount,
    composer,
    editing,
    keyboard,
    frames,
    calls,
    dismiss,
    focusField,
    rebuild: (patch) => {
      inputs = { ...inputs, ...patch };
      composer.update(inputs);
    },
    keyboardUp: () => {
      composer.focusChanged(true);
      keyboard.set(300);
      // Empties the list in place, since the callbacks and the returned setup share this array. It
      // removes the "focus:true" entry, so expectations start from the action under test.
      calls.length = 0;
    },
  };
}

describe('bottom panels wait for the keyboard', () => {
  it('opens the emoji panel on the first frame after the inset has fallen to 0.5 or below', () => {
    const { composer, keyboard, frames, dismiss, keyboardUp } = setup();
    keyboardUp();

    composer.toggleEmojiPanel();
    expect(composer.state).toMatchObject({ pendingPanel: 'emoji', emojiPanelOpen: false });
    expect(dismiss).toHaveBeenCalledTimes(1);
    // The field is already blurred here, but the inset is still 300, so no check is queued: losing
    // focus alone does not release the request.
    expect(frames.pending).toBe(0);

    keyboard.set(120);
    keyboard.set(0.51);
    expect(frames.pending).toBe(0);

    // The model tests for an inset strictly above 0.5, so 0.51 still counts as up and 0.5 counts
    // as down, which queues the one check.
    keyboard.set(0.5);
    expect(frames.pending).toBe(1);
    expect(composer.state.emojiPanelOpen).toBe(false);
    frames.flush();
    expect(composer.state).toMatchObject({ pendingPanel: null, emojiPanelOpen: true });
  });

  it('does not open when the keyboard comes back up before the frame', () => {
    const { composer, keyboard, frames, keyboardUp } = setup();
    keyboardUp();
    composer.toggleEmojiPanel();
    keyboard.set(0);
    // The keyboard rises between queuing and running the check. The frame callback then clears its
    // scheduled mark but keeps the request; without that clearing, the next drop to 0 could not
    // queue another check.
    keyboard.set(280);
    frames.flush();
    expect(composer.state).toMatchObject({ pendingPanel: 'emoji', emojiPanelOpen: false });
    keyboard.set(0);
    frames.flush();
    expect(composer.state.emojiPanelOpen).toBe(true);
  });

  it.each([
    ['a tap on the text field', (c: ChatComposerModel) => c.textFieldTapped()],
    ['the text field gaining focus', (c: ChatComposerModel) => c.focusChanged(true)],
  ])('%s before the keyboard is down drops the request', (_name, act) => {
    const { composer, keyboard, frames, keyboardUp } = setup();
    keyboardUp();
    composer.toggleEmojiPanel();
    keyboard.set(200);
    act(composer);
    // With the request already dropped, the inset listener finds no pending panel and queues
    // nothing.
    keyboard.set(0);
    frames.flush();
    expect(composer.state).toMatchObject({ pendingPanel: null, emojiPanelOpen: false });
  });

  it('calls onMore only once the keyboard is down, and two presses leave one request', () => {
    const { composer, keyboard, frames, calls, keyboardUp } = setup();
    keyboardUp();
    composer.openMoreActions();
    // The second press returns early because "more" is already pending, so the first request keeps
    // its generation.
    composer.openMoreActions();
    expect(calls).toEqual(['focus:false']);
    keyboard.set(0);
    frames.flush();
    // A second flush shows that no further check was left behind after the sheet opened.
    frames.flush();
    expect(calls).toEqual(['focus:false', 'more']);
    expect(composer.state.pendingPanel).toBeNull();
  });

  it.each([
    ['busy', { busy: true }],
    ['not enabled', { enabled: false }],
  ])('drops a waiting request when the screen turns %s', (_name, patch) => {
    const { composer, keyboard, frames, calls, rebuild, keyboardUp } = setup();
    keyboardUp();
    composer.openMoreActions();
    keyboard.set(0);
    expect(frames.pending).toBe(1);
    rebuild(patch);
    expect(composer.state.pendingPanel).toBeNull();
    // Restoring the inputs before the flush matters: the panel would be allowed to open again by
    // now, so only the earlier drop, which raised the generation, keeps the queued callback from
    // calling onMore.
    rebuild({ busy: false, enabled: true });
    frames.flush();
    expect(calls).not.toContain('more');
  });

  it('lets an older request never open once a newer one took over', () => {
    const { composer, keyboard, frames, calls, keyboardUp } = setup();
    keyboardUp();
    composer.toggleEmojiPanel();
    keyboard.set(0);
    expect(frames.pending).toBe(1);
    // Keyboard gone and field blurred: the more button opens the sheet at once.
    composer.openMoreActions();
    expect(calls).toEqual(['focus:false', 'more']);
    // The emoji request's callback still runs here, but it carries the older generation and
    // returns without touching the state.
    frames.flush();
    expect(composer.state.emojiPanelOpen).toBe(false);
  });

  it('drops the request when the emoji toggle is pressed again; the keyboard stays down', () => {
    const { composer, keyboard, frames, focusField, keyboardUp } = setup();
    keyboardUp();
    composer.toggleEmojiPanel();
    // This press matches the pending "emoji" panel, so it cancels instead of issuing a second
    // request.
    composer.toggleEmojiPanel();
    expect(composer.state.pendingPanel).toBeNull();
    keyboard.set(0);
    frames.flush();
    expect(composer.state.emojiPanelOpen).toBe(false);
    expect(focusField).not.toHaveBeenCalled();
  });

  it('drops the request and stops listening when the composer goes away', () => {
    const { composer, keyboard, frames, calls, unmount, keyboardUp } = setup();
    keyboardUp();
    composer.openMoreActions();
    keyboard.set(0);
    expect(frames.pending).toBe(1);
    unmount();
    expect(keyboard.listenerCount).toBe(0);
    frames.flush();
    expect(calls).toEqual(['focus:false']);
    expect(composer.state.pendingPanel).toBeNull();
  });

  it('opens at once without focus or keyboard, and not at all when it may not', () => {
    const { composer, calls, rebuild } = setup();
    composer.toggleEmojiPanel();
    expect(composer.state.emojiPanelOpen).toBe(true);
    // With no focus and no inset the request skips waiting: the emoji panel is closed first, then
    // onMore is called directly.
    composer.openMoreActions();
    expect(composer.state.emojiPanelOpen).toBe(false);
    expect(calls).toEqual(['more']);

    rebuild({ recording: true });
    composer.openMoreActions();
    // Recording is switched off again so that busy alone explains the refusals. Recording blocks
    // only the more button, whereas busy blocks both.
    rebuild({ recording: false, busy: true });
    composer.toggleEmojiPanel();
    composer.openMoreActions();
    expect(calls).toEqual(['more']);
    expect(composer.state).toMatchObject({ emojiPanelOpen: false, pendingPanel: null });
  });
});

describe('voice mode and the emoji panel', () => {
  it('entering voice mode closes the panel and takes the keyboard down; the emoji toggle leaves it', () => {
    const { composer, dismiss } = setup();
    composer.toggleEmojiPanel();
    composer.toggleVoiceMode();
    expect(composer.state).toMatchObject({ voiceMode: true, emojiPanelOpen: false });
    // The single dismissal comes from the voice toggle, which dismisses even without focus;
    // opening the panel directly did not ask for one.
    expect(dismiss).toHaveBeenCalledTimes(1);

    composer.toggleEmojiPanel();
    expect(composer.state).toMatchObject({ voiceMode: false, emojiPanelOpen: true });
  });

  it('a waiting emoji request leaves voice mode at once and drops on the voice toggle', () => {
    const { composer, keyboard, frames, keyboardUp } = setup();
    keyboardUp();
    composer.toggleEmojiPanel();
    // The waiting request had set voiceMode to false, so this toggle turns it on and drops the
    // request in the same step.
    composer.toggleVoiceMode();
    expect(composer.state).toMatchObject({ voiceMode: true, pendingPanel: null });
    keyboard.set(0);
    frames.flush();
    expect(composer.state.emojiPanelOpen).toBe(false);
  });
});

describe('the send step', () => {
  it('hands over the text and puts the focus back after the next frame', () => {
    const { composer, editing, frames, calls, focusField } = setup();
    editing.value = { ...editing.value, text: ' 你好 ' };
    composer.send();
    expect(calls).toEqual(['send: 你好 ']);
    expect(focusField).not.toHaveBeenCalled();
    frames.flush();
    expect(focusField).toHaveBeenCalledTimes(1);
  });

  it('with the emoji panel open leaves the panel open and does not bring up the keyboard', () => {
    const { composer, frames, calls, focusField } = setup();
    composer.toggleEmojiPanel();
    // Whether the panel is open is read before the send handler runs, and in that case no refocus
    // is scheduled at all.
    composer.send();
    frames.flush();
    expect(calls).toEqual(['send:']);
    expect(composer.state.emojiPanelOpen).toBe(true);
    expect(focusField).not.toHaveBeenCalled();
  });

  it.each([
    ['in voice mode', (s: Setup) => s.composer.toggleVoiceMode()],
    ['disabled', (s: Setup) => s.rebuild({ enabled: false })],
    ['gone', (s: Setup) => s.unmount()],
  ])('does not focus the field when the composer is %s by the next frame', (_name, change) => {
    const s = setup();
    s.composer.send();
    // The change comes after the send but before the frame, so the refocus is already queued; its
    // callback checks mounting, voice mode and the enabled flag again when it runs.
    change(s);
    s.frames.flush();
    expect(s.focusField).not.toHaveBeenCalled();
  });
});

describe('hold to talk', () => {
  // Has to be in place before a press begins, since the model starts its long-press timer at that
  // moment.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Presses for exactly the default delay of 500 ms, then moves. Each dy is the distance from
  // where the press began, not from the previous move, and up is negative.
  function hold(s: Setup, moves: readonly number[]): void {
    s.composer.padPressBegan();
    jest.advanceTimersByTime(500);
    for (const dy of moves) s.composer.padPressMoved(0, dy);
  }

  // Each move recomputes the armed flag, so only the last position counts: -56 is below -55 and
  // cancels, a return to -40 disarms, and -55 itself is not below the limit.
  it.each([
    ['slid 56 px up', 'voice-cancel', [-20, -56]],
    ['slid 56 px up and back to 40 px above the origin', 'voice-finish', [-56, -40]],
    ['exactly 55 px up', 'voice-finish', [-55]],
    ['not moved', 'voice-finish', []],
  ])('a hold %s and released ends with %s', (_name, ending, moves) => {
    const s = setup();
    hold(s, moves);
    s.composer.padPressEnded();
    expect(s.calls).toEqual(['voice-start', ending]);
    expect(s.composer.state).toMatchObject({ voiceCancelArmed: false, holding: false });
  });

  it('arms the cancel exactly while the finger is more than 55 px above the origin', () => {
    const s = setup();
    hold(s, [-56]);
    expect(s.composer.state.voiceCancelArmed).toBe(true);
    s.composer.padPressMoved(0, -55);
    expect(s.composer.state.voiceCancelArmed).toBe(false);
  });

  it('does nothing for a press shorter than the long-press delay', () => {
    const s = setup();
    s.composer.padPressBegan();
    jest.advanceTimersByTime(499);
    s.composer.padPressEnded();
    // Running well past the delay shows that the release at 499 ms cleared the timer, not merely
    // that it had not fired yet.
    jest.advanceTimersByTime(1000);
    expect(s.calls).toEqual([]);
  });

  it('does not start when the finger wanders off before the hold begins', () => {
    const s = setup();
    s.composer.padPressBegan();
    jest.advanceTimersByTime(200);
    // A distance of 30 px exceeds the 18 px allowed before the hold, so the press is reset and its
    // timer cleared.
    s.composer.padPressMoved(0, -30);
    jest.advanceTimersByTime(1000);
    s.composer.padPressEnded();
    expect(s.calls).toEqual([]);
  });

  it('reacts while the chat is busy or not enabled: the screen decides', () => {
    const s = setup({ enabled: false, busy: true });
    hold(s, []);
    s.composer.padPressEnded();
    expect(s.calls).toEqual(['voice-start', 'voice-finish']);
  });

  it.each([
    ['the touch is taken away', (s: Setup) => s.composer.padPressInterrupted()],
    ['the composer goes away', (s: Setup) => s.unmount()],
  ])('discards a running recording when %s', (_name, end) => {
    const s = setup();
    hold(s, []);
    end(s);
    // A late release finds the pad idle, so it adds neither a finish nor a second cancel.
    s.composer.padPressEnded();
    expect(s.calls).toEqual(['voice-start', 'voice-cancel']);
  });
});

describe('emoji editing', () => {
  function value(text: string, base: number, extent: number): TextEditingValue {
    return {
      text,
      selection: { baseOffset: base, extentOffset: extent },
      composing: { start: -1, end: -1 },
    };
  }

  // The display name is 4 UTF-16 units long, so the caret lands at start + 4. The backwards
  // selection 3 to 1 is ordered to 1 to 3, giving 5; a missing end appends at 4, giving 8; and 99
  // is clamped to 4, so "cd" is replaced and the caret is 6.
  it.each([
    ['the caret in the middle', value('abcd', 2, 2), 'ab[微笑]cd', 6],
    ['a selection', value('abcd', 1, 3), 'a[微笑]d', 5],
    ['a backwards selection', value('abcd', 3, 1), 'a[微笑]d', 5],
    ['no selection', value('abcd', -1, -1), 'abcd[微笑]', 8],
    ['one end missing', value('abcd', 1, -1), 'abcd[微笑]', 8],
    ['a selection beyond the text', value('abcd', 2, 99), 'ab[微笑]', 6],
  ])('inserts the display name with %s and puts the caret after it', (_n, before, text, caret) => {
    const after = composerInsertText(before, '[微笑]');
    expect(after.text).toBe(text);
    expect(after.selection).toEqual({ baseOffset: caret, extentOffset: caret });
  });

  it('inserts from the panel at the caret and deletes a whole display name, then a grapheme', () => {
    const { composer, editing } = setup();
    editing.value = value('好👍🏽', 1, 1);
    composer.insertEmoji('[微笑]');
    expect(editing.value.text).toBe('好[微笑]👍🏽');
    composer.deletePrevious();
    expect(editing.value).toMatchObject({ text: '好👍🏽', selection: { baseOffset: 1 } });
    // Offsets count UTF-16 units: the first character takes 1 and the thumb with its skin tone
    // takes 4, so 5 is the end of the text. One delete has to remove all 4 units together.
    editing.value = value('好👍🏽', 5, 5);
    composer.deletePrevious();
    expect(editing.value.text).toBe('好');
  });

  it('leaves the text alone while the chat is not enabled', () => {
    const { composer, editing } = setup({ enabled: false });
    editing.value = value('ab', 2, 2);
    composer.insertEmoji('[微笑]');
    composer.deletePrevious();
    expect(editing.value.text).toBe('ab');
  });

  it('pushes a selection into the field only for a value the field did not report', () => {
    const { composer, editing } = setup();
    composer.fieldTextChanged('abcd');
    composer.fieldSelectionChanged(2, 2);
    // The comparison is by object identity: the editing model still holds the very value the field
    // reported, so nothing is pushed back.
    expect(composer.fieldSelectionFor(editing.value)).toBeNull();
    composer.insertEmoji('[赞]');
    // The insertion made a new value object, so its caret must be pushed: 2 plus the 3 units of
    // the name gives 5.
    expect(composer.fieldSelectionFor(editing.value)).toEqual({ start: 5, end: 5 });
  });
});
