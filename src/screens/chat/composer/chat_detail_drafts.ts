// Drafts of the conversation screen: the composer's unsent text is kept per account and chat,
// survives leaving the chat and restarting the app, and never overwrites text being typed.
//
// A draft is the text exactly as typed, under a key made of the screen's account scope (user id
// and login revision) and conversation id, so another account or a later login never sees it.
// A text that is blank once trimmed is never stored: saving it removes the entry. The entry of
// the older format, one key per chat for every account, is only ever removed, never read.

import { base64UrlEncodeUnpadded } from '../../../core/base64url';
import { reportError } from '../../../core/report_error';
import { SerialChain } from '../../../core/serial_chain';
import { utf8Encode } from '../../../core/utf8';
import { noTextRange } from '../../../chat/emoji_editing';
import { preferences, type Preferences } from '../../../platform/preferences';
import type { ChatDetailController } from '../session/chat_detail_controller';
import type { ChatDetailState } from '../session/chat_detail_state';

/** Where drafts are kept. */
export interface ChatDraftPorts {
  /** The app's persistent key-value preferences. */
  readonly preferences: Preferences;
}

/** The drafts' share of the screen's state. */
export interface ChatDraftState {
  saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Mutes the change handler while a restored draft goes into the composer. */
  restoring: boolean;
  /**
   * The screen's reads and writes of its draft, one after another, so that a save still in
   * flight can never land after a later save or after the draft was cleared by a send.
   */
  readonly storage: SerialChain;
}

/** The pause after the last change before the text is saved. */
export const chatDraftSaveDelayMs = 350;

const draftKeyPrefix = 'tavelin_chat_draft_v2_';

export function draftPorts(options: Partial<ChatDraftPorts>): ChatDraftPorts {
  return { preferences: options.preferences ?? preferences() };
}

export function createDraftState(): ChatDraftState {
  return {
    saveTimer: undefined,
    restoring: false,
    storage: new SerialChain(),
  };
}

/**
 * The preference key of a draft: the prefix, then URL-safe base64 without padding of the UTF-8
 * bytes of the trimmed account scope, NUL and the trimmed conversation id.
 */
export function chatDraftStorageKey(accountScope: string, conversationId: string): string {
  const bytes = utf8Encode(`${accountScope.trim()}\u0000${conversationId.trim()}`);
  return draftKeyPrefix + base64UrlEncodeUnpadded(bytes);
}

function draftKey(s: ChatDetailState): string {
  return chatDraftStorageKey(s.messageRepositoryAccountScope, s.messageRepositoryConversationId);
}

/** The older format's key: the chat kind and the channel id as the screen received it. */
function legacyDraftKey(s: ChatDetailState): string {
  return `tavelin_chat_draft_${s.isGroup ? 'group' : 'c2c'}_${s.conversation.channelId}`;
}

/** Creation: puts the stored draft into the composer, unless the user typed already. */
export function loadDraft(c: ChatDetailController): void {
  const s = c._state;
  if (s.channelId === '') return;
  void runStorage(s, 'load', async () => {
    const prefs = s.ports.preferences;
    await prefs.remove(legacyDraftKey(s));
    const draft = (await prefs.getString(draftKey(s))) ?? '';
    if (s.disposed || draft === '' || s.inputController.text !== '') return;
    const d = s.drafts;
    d.restoring = true;
    try {
      s.inputController.value = {
        text: draft,
        selection: { baseOffset: draft.length, extentOffset: draft.length },
        composing: noTextRange,
      };
      s.composer.notePreviousText(draft);
    } finally {
      d.restoring = false;
    }
  });
}

/** Listener of the composer's text: saves it once the typing has paused. */
export function handleDraftChanged(c: ChatDetailController): void {
  const s = c._state;
  const d = s.drafts;
  const text = s.inputController.text;
  if (d.restoring || s.channelId === '') {
    s.composer.notePreviousText(text);
    return;
  }
  // The mention detection of groups compares against the previous text and records the new one.
  if (s.isGroup) c._handleMentionInput();
  if (d.saveTimer !== undefined) clearTimeout(d.saveTimer);
  d.saveTimer = setTimeout(() => {
    d.saveTimer = undefined;
    void saveDraftText(s, s.inputController.text);
  }, chatDraftSaveDelayMs);
}

/**
 * After a send took the composer's text: a pending save goes and the stored draft is removed.
 * Settles once both entries are gone; a storage failure is reported, never thrown.
 */
export function clearDraft(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const d = s.drafts;
  cancelSaveTimer(d);
  s.composer.notePreviousText('');
  if (s.channelId === '') return Promise.resolve();
  return runStorage(s, 'clear', async () => {
    const prefs = s.ports.preferences;
    await Promise.all([prefs.remove(draftKey(s)), prefs.remove(legacyDraftKey(s))]);
  });
}

/**
 * Teardown, after the composer's listener was removed: the pending save goes and the current
 * text is saved once, so the draft never lags behind the last keystroke.
 */
export function disposeDrafts(c: ChatDetailController): void {
  const s = c._state;
  cancelSaveTimer(s.drafts);
  void saveDraftText(s, s.inputController.text);
}

function cancelSaveTimer(d: ChatDraftState): void {
  if (d.saveTimer !== undefined) clearTimeout(d.saveTimer);
  d.saveTimer = undefined;
}

/** Stores the text as typed, or removes the draft when the text is blank. */
function saveDraftText(s: ChatDetailState, text: string): Promise<void> {
  if (s.channelId === '') return Promise.resolve();
  return runStorage(s, 'save', async () => {
    const prefs = s.ports.preferences;
    await prefs.remove(legacyDraftKey(s));
    if (text.trim() !== '') await prefs.setString(draftKey(s), text);
    else await prefs.remove(draftKey(s));
  });
}

/** One step on the screen's storage chain; a failure ends the step and is reported. */
function runStorage(s: ChatDetailState, what: string, step: () => Promise<void>): Promise<void> {
  return s.drafts.storage
    .run(step)
    .catch((error: unknown) => reportError(error, `ChatDetailPage draft ${what}`));
}
