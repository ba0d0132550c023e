// The composer's presentation state and the rules behind its buttons: voice mode, the emoji
// panel, bottom-panel requests that wait for the software keyboard to go down, the text
// field's focus and the hold-to-talk gesture. The text itself lives in the screen's editing
// controller; every action that matters (sending, the attachment sheet, recording) goes to the
// screen through the callbacks, which decide what happens.

import { ChangeNotifier } from '../../../core/change_notifier';
import type { Unsubscribe } from '../../../core/emitter';
import { reportError } from '../../../core/report_error';
import {
  deletePreviousGrapheme,
  noTextRange,
  type EmojiEditingModel,
  type TextEditingValue,
} from '../../../chat/emoji_editing';
import { composerSelectionAfterTyping } from './typed_caret';

/** The bottom panels a composer request can open: its emoji panel or the screen's attachment sheet. */
export type ComposerPanel = 'emoji' | 'more';

/** The software keyboard counts as up while the bottom inset (logical px) is above this. */
export const composerKeyboardUpInset = 0.5;

/** A finger more than this far above the press origin (logical px) arms the cancel. */
export const holdToTalkCancelDistance = 55;

/** The platform's long-press delay: a press must last this long before recording starts. */
export const holdToTalkLongPressMs = 500;

/** A press that wanders this far (logical px) before the hold begins is no hold. */
export const holdToTalkPreHoldSlop = 18;

/** Where the composer learns how far the software keyboard covers the window. */
export interface ComposerKeyboardInsetSource {
  /** The current bottom inset in logical pixels (0 while no keyboard is shown). */
  current(): number;
  /** Calls `listener` whenever the inset may have changed. */
  subscribe(listener: () => void): Unsubscribe;
}

/** Runs `callback` after the next frame has been laid out and painted. */
export type ComposerFrameScheduler = (callback: () => void) => void;

/** What the composer needs of its text field. */
export interface ComposerTextFieldHandle {
  focus(): void;
}

/** The composer's outside world; tests replace every part. */
export interface ChatComposerPorts {
  readonly keyboardInset: ComposerKeyboardInsetSource;
  readonly afterNextFrame: ComposerFrameScheduler;
  /** Removes the focus from whatever holds it, so the keyboard goes down. */
  readonly dismissKeyboard: () => void;
  readonly longPressDelayMs: number;
}

/** The screen's handlers, as the composer calls them. */
export interface ChatComposerCallbacks {
  /** Send what the editing model holds; `text` is its text as typed. */
  readonly onSend: (text: string) => void;
  /** Open the attachment sheet. */
  readonly onMore: () => void;
  readonly onFocusChanged?: (focused: boolean) => void;
  /** Paste from the system clipboard, files included. */
  readonly onPaste: () => void;
  readonly onVoiceStart: () => void;
  readonly onVoiceFinish: () => void;
  readonly onVoiceCancel: () => void;
}

/** What the screen passes on every rebuild. */
export interface ChatComposerInputs {
  readonly editing: EmojiEditingModel;
  /** The chat is ready for input. */
  readonly enabled: boolean;
  /** A voice note is being sent or selected messages are being forwarded. */
  readonly busy: boolean;
  /** A voice note is being recorded. */
  readonly recording: boolean;
  readonly callbacks: ChatComposerCallbacks;
}

/** The composer's presentation state, rebuilt only when something changed. */
export interface ChatComposerState {
  readonly emojiPanelOpen: boolean;
  readonly voiceMode: boolean;
  /** The finger on the hold-to-talk pad is far enough up that letting go discards. */
  readonly voiceCancelArmed: boolean;
  /** A hold on the pad has begun (recording was asked for) and not yet ended. */
  readonly holding: boolean;
  /** The panel waiting for the keyboard to go down, or null. */
  readonly pendingPanel: ComposerPanel | null;
  readonly textFieldFocused: boolean;
}

const initialState: ChatComposerState = Object.freeze({
  emojiPanelOpen: false,
  voiceMode: false,
  voiceCancelArmed: false,
  holding: false,
  pendingPanel: null,
  textFieldFocused: false,
});

function validOffset(offset: number): boolean {
  return Number.isInteger(offset) && offset >= 0;
}

function clamp(offset: number, length: number): number {
  return Math.min(Math.max(offset, 0), length);
}

/**
 * `inserted` put in place of the selection (its ends in order and clamped to the text), or
 * appended when there is no valid selection; the caret lands right after it and composing ends.
 */
export function composerInsertText(value: TextEditingValue, inserted: string): TextEditingValue {
  const { text } = value;
  const { baseOffset, extentOffset } = value.selection;
  let start = text.length;
  let end = text.length;
  if (validOffset(baseOffset) && validOffset(extentOffset)) {
    const a = clamp(baseOffset, text.length);
    const b = clamp(extentOffset, text.length);
    start = Math.min(a, b);
    end = Math.max(a, b);
  }
  const caret = start + inserted.length;
  return {
    text: text.slice(0, start) + inserted + text.slice(end),
    selection: { baseOffset: caret, extentOffset: caret },
    composing: noTextRange,
  };
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

const noKeyboard: ComposerKeyboardInsetSource = {
  current: () => 0,
  subscribe: () => () => undefined,
};

const ignoreCallback = (): void => undefined;

type PadPhase = 'idle' | 'pressed' | 'holding';

/**
 * The composer's state and rules. The view calls `update` after every render (a rebuild),
 * `mount` while it is shown, and the action methods from its controls; it reads `state`.
 */
export class ChatComposerModel extends ChangeNotifier {
  private readonly ports: ChatComposerPorts;
  private inputs: ChatComposerInputs;
  private current: ChatComposerState = initialState;
  private field: ComposerTextFieldHandle | null = null;
  /** The editing value the text field itself produced last. */
  private reported: TextEditingValue | null = null;
  private mounted = false;
  private unsubscribeInset: Unsubscribe | null = null;

  private pendingPanelGeneration = 0;
  private pendingPanelCheckScheduled = false;

  private padPhase: PadPhase = 'idle';
  private padTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(inputs: ChatComposerInputs, ports: Partial<ChatComposerPorts> = {}) {
    super();
    this.inputs = inputs;
    this.ports = {
      keyboardInset: ports.keyboardInset ?? noKeyboard,
      afterNextFrame: ports.afterNextFrame ?? nextFrame,
      dismissKeyboard: ports.dismissKeyboard ?? ignoreCallback,
      longPressDelayMs: ports.longPressDelayMs ?? holdToTalkLongPressMs,
    };
  }

  get state(): ChatComposerState {
    return this.current;
  }

  /** The keyboard counts as up while the inset is above 0.5 logical px. */
  get keyboardUp(): boolean {
    const inset = this.ports.keyboardInset.current();
    return Number.isFinite(inset) && inset > composerKeyboardUpInset;
  }

  // ---- Lifecycle ----

  /**
   * The composer is shown: it hears of keyboard changes until the returned function runs. That
   * function (the composer going away) drops any panel request, ends a hold on the pad with a
   * cancel, and stops listening. Mounting again after it (as React's strict mode does) starts
   * over with the state kept.
   */
  mount(): () => void {
    if (this.mounted) return () => undefined;
    this.mounted = true;
    const unsubscribe = this.ports.keyboardInset.subscribe(() => this.keyboardInsetChanged());
    this.unsubscribeInset = unsubscribe;
    this.schedulePendingPanelAfterKeyboard();
    return () => this.unmount(unsubscribe);
  }

  private unmount(unsubscribe: Unsubscribe): void {
    if (!this.mounted || this.unsubscribeInset !== unsubscribe) return;
    this.mounted = false;
    this.unsubscribeInset = null;
    unsubscribe();
    this.dropPendingPanel();
    // A press cannot end once its pad is gone; a recording that began must not run on.
    const wasHolding = this.padPhase === 'holding';
    this.resetPad();
    if (wasHolding) this.call(this.inputs.callbacks.onVoiceCancel, 'composer voice cancel');
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The view's text field, or null when it is gone. */
  attachTextField(field: ComposerTextFieldHandle | null): void {
    this.field = field;
  }

  /**
   * A rebuild with the screen's current inputs: a waiting request is dropped while the chat is
   * not enabled or busy, and otherwise checked against the keyboard.
   */
  update(inputs: ChatComposerInputs): void {
    this.inputs = inputs;
    if (!inputs.enabled || inputs.busy) this.dropPendingPanel();
    this.schedulePendingPanelAfterKeyboard();
  }

  // ---- The text field ----

  /**
   * The field's text changed by typing. Its selection report may come before or after this one,
   * so the caret is placed after the typed text meanwhile, for the at-sign detection.
   */
  fieldTextChanged(text: string): void {
    const previous = this.inputs.editing.value;
    const selection = composerSelectionAfterTyping(previous, text);
    this.report({ text, selection, composing: noTextRange });
  }

  /** The field's caret or selection moved. */
  fieldSelectionChanged(start: number, end: number): void {
    const editing = this.inputs.editing;
    this.report({
      text: editing.value.text,
      selection: { baseOffset: start, extentOffset: end },
      composing: noTextRange,
    });
  }

  private report(next: TextEditingValue): void {
    this.reported = next;
    this.inputs.editing.value = next;
  }

  /**
   * The selection the field must take for `value`: none for a value the field reported itself
   * (typing never fights the field's own caret), else the value's selection in order and clamped,
   * or none when it has no valid selection.
   */
  fieldSelectionFor(value: TextEditingValue): { start: number; end: number } | null {
    if (value === this.reported) return null;
    const { baseOffset, extentOffset } = value.selection;
    if (!validOffset(baseOffset) || !validOffset(extentOffset)) return null;
    const a = Math.min(baseOffset, value.text.length);
    const b = Math.min(extentOffset, value.text.length);
    return { start: Math.min(a, b), end: Math.max(a, b) };
  }

  // ---- Controls ----

  /** The voice/text toggle. */
  toggleVoiceMode(): void {
    if (!this.controlsEnabled()) return;
    this.dropPendingPanel();
    this.set({ voiceMode: !this.current.voiceMode, emojiPanelOpen: false });
    this.ports.dismissKeyboard();
  }

  /** The emoji toggle (`_toggleEmojiPanel`). */
  toggleEmojiPanel(): void {
    if (!this.controlsEnabled()) return;
    if (this.current.emojiPanelOpen || this.current.pendingPanel === 'emoji') {
      this.dropPendingPanel();
      this.set({ emojiPanelOpen: false });
      return;
    }
    this.requestBottomPanel('emoji');
  }

  /** The more button (`_openMoreActions`). */
  openMoreActions(): void {
    if (!this.controlsEnabled() || this.inputs.recording) return;
    if (this.current.pendingPanel === 'more') return;
    this.requestBottomPanel('more');
  }

  /**
   * The send button and the keyboard's send action. Unless the emoji panel was open, the focus
   * goes back into the text field after the next frame, so the keyboard stays up.
   */
  send(): void {
    if (!this.inputs.enabled) return;
    const panelWasOpen = this.current.emojiPanelOpen;
    this.call(() => this.inputs.callbacks.onSend(this.inputs.editing.text), 'composer send');
    if (panelWasOpen) return;
    this.ports.afterNextFrame(() => {
      if (!this.mounted || this.current.voiceMode || !this.inputs.enabled) return;
      this.field?.focus();
    });
  }

  /**
   * The visible paste action, standing in for the text field's menu entry, so it works while the
   * field is editable.
   */
  paste(): void {
    if (!this.inputs.enabled) return;
    this.call(this.inputs.callbacks.onPaste, 'composer paste');
  }

  /** A tap on the text field: the keyboard takes the place of the emoji panel or a waiting one. */
  textFieldTapped(): void {
    if (!this.current.emojiPanelOpen && this.current.pendingPanel === null) return;
    this.dropPendingPanel();
    this.set({ emojiPanelOpen: false });
  }

  /** The text field gained or lost the focus. */
  focusChanged(focused: boolean): void {
    if (focused) {
      this.dropPendingPanel();
      // Focus only arrives while the panel is open through a tap (or a key) on the field.
      this.set({ textFieldFocused: true, emojiPanelOpen: false });
    } else {
      this.set({ textFieldFocused: false });
    }
    const onFocusChanged = this.inputs.callbacks.onFocusChanged;
    if (onFocusChanged !== undefined) {
      this.call(() => onFocusChanged(focused), 'composer focus');
    }
  }

  /** A tap on an emoji cell: its display name goes in at the caret (`_insertEmoji`). */
  insertEmoji(displayName: string): void {
    if (!this.inputs.enabled) return;
    const editing = this.inputs.editing;
    editing.value = composerInsertText(editing.value, displayName);
  }

  /** The emoji panel's delete key. */
  deletePrevious(): void {
    if (!this.inputs.enabled) return;
    const editing = this.inputs.editing;
    editing.value = deletePreviousGrapheme(editing.value);
  }

  // ---- Bottom panels and the keyboard ----

  private canOpenPanel(panel: ComposerPanel): boolean {
    if (!this.inputs.enabled || this.inputs.busy) return false;
    return panel !== 'more' || !this.inputs.recording;
  }

  private requestBottomPanel(panel: ComposerPanel): void {
    this.pendingPanelGeneration += 1;
    this.pendingPanelCheckScheduled = false;
    if (this.current.pendingPanel !== null) this.set({ pendingPanel: null });

    if (!this.current.textFieldFocused && !this.keyboardUp) {
      if (this.canOpenPanel(panel)) this.openPanelNow(panel);
      return;
    }
    this.set({
      pendingPanel: panel,
      emojiPanelOpen: false,
      ...(panel === 'emoji' ? { voiceMode: false } : {}),
    });
    this.ports.dismissKeyboard();
    this.schedulePendingPanelAfterKeyboard();
  }

  private openPanelNow(panel: ComposerPanel): void {
    if (panel === 'emoji') {
      this.set({ voiceMode: false, emojiPanelOpen: true });
    } else {
      this.set({ emojiPanelOpen: false });
      this.call(this.inputs.callbacks.onMore, 'composer more');
    }
  }

  private keyboardInsetChanged(): void {
    if (this.current.pendingPanel !== null) this.schedulePendingPanelAfterKeyboard();
  }

  /** Opens the waiting panel on the first frame after the keyboard has gone down. */
  private schedulePendingPanelAfterKeyboard(): void {
    if (!this.mounted || this.current.pendingPanel === null) return;
    if (this.keyboardUp || this.pendingPanelCheckScheduled) return;
    this.pendingPanelCheckScheduled = true;
    const generation = this.pendingPanelGeneration;
    this.ports.afterNextFrame(() => {
      // A newer request or a drop owns the mark by now.
      if (generation !== this.pendingPanelGeneration) return;
      this.pendingPanelCheckScheduled = false;
      if (!this.mounted || this.current.pendingPanel === null || this.keyboardUp) return;
      this.openPendingPanel(generation);
    });
  }

  private openPendingPanel(generation: number): void {
    if (!this.mounted || generation !== this.pendingPanelGeneration) return;
    const panel = this.current.pendingPanel;
    if (panel === null) return;
    if (!this.canOpenPanel(panel)) {
      this.dropPendingPanel();
      return;
    }
    this.set({ pendingPanel: null });
    if (panel === 'emoji') {
      this.set({ voiceMode: false, emojiPanelOpen: true });
    } else {
      this.call(this.inputs.callbacks.onMore, 'composer more');
    }
  }

  /** Invalidates any waiting request; an older generation never opens a panel. */
  private dropPendingPanel(): void {
    this.pendingPanelGeneration += 1;
    this.pendingPanelCheckScheduled = false;
    if (this.current.pendingPanel !== null) this.set({ pendingPanel: null });
  }

  // ---- Hold to talk ----

  /** A finger went down on the pad; the hold begins once the long-press delay has passed. */
  padPressBegan(): void {
    if (this.padPhase === 'holding') this.padPressInterrupted();
    else this.resetPad();
    this.padPhase = 'pressed';
    this.padTimer = setTimeout(() => {
      this.padTimer = null;
      if (this.padPhase !== 'pressed') return;
      this.padPhase = 'holding';
      this.set({ holding: true, voiceCancelArmed: false });
      this.call(this.inputs.callbacks.onVoiceStart, 'composer voice start');
    }, this.ports.longPressDelayMs);
  }

  /** The finger moved by (`dx`, `dy`) from where the press began; up is negative. */
  padPressMoved(dx: number, dy: number): void {
    if (this.padPhase === 'pressed') {
      if (Math.hypot(dx, dy) > holdToTalkPreHoldSlop) this.resetPad();
      return;
    }
    if (this.padPhase !== 'holding') return;
    this.set({ voiceCancelArmed: dy < -holdToTalkCancelDistance });
  }

  /** The finger left the pad: a hold ends in a cancel when armed, else in a finish. */
  padPressEnded(): void {
    const phase = this.padPhase;
    const armed = this.current.voiceCancelArmed;
    this.resetPad();
    if (phase !== 'holding') return;
    if (armed) this.call(this.inputs.callbacks.onVoiceCancel, 'composer voice cancel');
    else this.call(this.inputs.callbacks.onVoiceFinish, 'composer voice finish');
  }

  /**
   * The system took the touch away (another gesture, an incoming call). Nobody let go on
   * purpose, so a running hold discards its recording.
   */
  padPressInterrupted(): void {
    const phase = this.padPhase;
    this.resetPad();
    if (phase === 'holding') {
      this.call(this.inputs.callbacks.onVoiceCancel, 'composer voice cancel');
    }
  }

  /** Whether the pad keeps the touch: once the hold began it is not handed to another view. */
  get padHolding(): boolean {
    return this.padPhase === 'holding';
  }

  private resetPad(): void {
    if (this.padTimer !== null) clearTimeout(this.padTimer);
    this.padTimer = null;
    this.padPhase = 'idle';
    this.set({ holding: false, voiceCancelArmed: false });
  }

  // ---- Helpers ----

  private controlsEnabled(): boolean {
    return this.inputs.enabled && !this.inputs.busy;
  }

  private set(patch: Partial<ChatComposerState>): void {
    const previous = this.current;
    let changed = false;
    for (const key of Object.keys(patch) as (keyof ChatComposerState)[]) {
      if (patch[key] !== previous[key]) changed = true;
    }
    if (!changed) return;
    this.current = Object.freeze({ ...previous, ...patch });
    this.notifyListeners();
  }

  /** A throwing screen handler is reported; the composer's own bookkeeping carries on. */
  private call(fn: () => void, label: string): void {
    try {
      fn();
    } catch (error) {
      reportError(error, label);
    }
  }
}
