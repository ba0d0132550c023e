// Two ways of filling the composer beyond typing. A paste takes the clipboard's files into the
// strip of waiting attachments (at most 9, one entry per path) or, without files, puts its text
// in at the selection. In a group, typing "@" (or the full-width "＠") opens the member picker;
// the chosen member goes in as "@name " and the name is remembered with the user id, so that the
// send mentions that user.
//
// Offsets are UTF-16 code units throughout, as the editing model counts them.

import { noTextRange, type TextEditingValue } from '../../../chat/emoji_editing';
import { barePeerId } from '../../../chat_model/message_rules';
import { reportError } from '../../../core/report_error';
import {
  ClipboardMediaService,
  ClipboardSnapshot,
  type ClipboardMedia,
} from '../../../services/clipboard_media_service';
import { maxWaitingFiles } from './chat_detail_composer_state';
import type { ChatDetailController } from '../session/chat_detail_controller';
import type { ChatDetailState } from '../session/chat_detail_state';
import { composerInsertText } from './composer_model';
import type { Messaging } from '../../../chat/messaging';

export const pasteMentionTexts = Object.freeze({
  tooManyFiles: '一次最多粘贴 9 个文件',
  unresolvedFileReference: '剪贴板文件不可用，请重新复制后再试',
  nothingToPaste: '剪贴板没有可粘贴内容',
  filesGone: '剪贴板文件不可用',
  addedOne: '已添加待发送附件',
  addedMany: '已添加到待发送附件',
});

/** The strip of waiting attachments holds at most this many files. */
export const maxClipboardMedia = maxWaitingFiles;

/** A member row as the bridge lists it: string keys ("user_id", "name", "avatar_url", …). */
export type ChatMentionMemberRow = Readonly<Record<string, unknown>>;

/** What the member picker is given. */
export interface ChatMentionPickerRequest {
  /** The group's members; the picker shows its empty state when the load fails. */
  readonly members: Promise<readonly ChatMentionMemberRow[]>;
  /** The signed-in messaging user, left out of the list; "" when there is none. */
  readonly currentUserId: string;
}

/** The picker's answer: {"user_id", "name"} of the chosen member. */
export interface ChatMentionChoice {
  readonly user_id: string;
  readonly name: string;
}

/** What paste and mentions use of the messaging bridge. */
export type ChatPasteMentionsBridge = Pick<Messaging, 'fetchGroupMembers' | 'nativeUserId'>;

export interface ChatPasteMentionsPorts {
  /** The clipboard channel, read on the user's paste. */
  readonly pasteClipboard: Pick<ClipboardMediaService, 'readClipboardForUserAction'>;
  /** Shows the member picker; settles with the choice, or nothing when it was closed. */
  readonly mentionPicker: (request: ChatMentionPickerRequest) => Promise<unknown>;
}

export interface ChatPasteMentionsState {
  /** A paste is reading the clipboard; a second one is ignored meanwhile. */
  pasting: boolean;
  /** The member picker is shown; no second one opens meanwhile. */
  mentionPickerOpen: boolean;
}

/** The picker lives beside the view and is loaded on first use. */
function platformMentionPicker(request: ChatMentionPickerRequest): Promise<unknown> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { showMentionPickerPanel }: typeof import('./mention_picker') = require('./mention_picker');
  return showMentionPickerPanel(request);
}

export function pasteMentionsPorts(
  options: Partial<ChatPasteMentionsPorts>,
): ChatPasteMentionsPorts {
  return {
    pasteClipboard: options.pasteClipboard ?? {
      readClipboardForUserAction: () => ClipboardMediaService.instance.readClipboardForUserAction(),
    },
    mentionPicker: options.mentionPicker ?? platformMentionPicker,
  };
}

export function createPasteMentionsState(): ChatPasteMentionsState {
  return { pasting: false, mentionPickerOpen: false };
}

function toast(s: ChatDetailState, message: string, error: boolean): void {
  if (!s.disposed) s.ports.toast(message, error);
}

// ---- Paste ----

/**
 * A single line that is an absolute path or a content or file URI: a file reference the
 * clipboard channel could not resolve, which is not pasted as text.
 */
export function looksLikeLocalClipboardResource(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.includes('\n') || trimmed.includes('\r')) return false;
  if (trimmed.startsWith('/')) return true;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(trimmed)?.[1].toLowerCase();
  return scheme === 'content' || scheme === 'file';
}

/** The items whose path names an existing file, in their order. */
async function existingFiles(
  s: ChatDetailState,
  items: readonly ClipboardMedia[],
): Promise<ClipboardMedia[]> {
  const files = s.ports.attachmentFiles;
  const present = await Promise.all(
    items.map((item) => files.exists(item.path).catch(() => false)),
  );
  return items.filter((_item, index) => present[index]);
}

/** The composer's paste action. */
export async function pasteFromClipboard(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const p = s.pasteMentions;
  if (p.pasting) return;
  p.pasting = true;
  try {
    const snapshot = await s.ports.pasteClipboard
      .readClipboardForUserAction()
      .catch(() => ClipboardSnapshot.empty);
    if (s.disposed) return;
    const files = await existingFiles(s, snapshot.files);
    if (s.disposed) return;
    if (files.length > 0) {
      await queueClipboardResources(c, files);
      // Counted before the existence check; this toast replaces the one of the queueing.
      if (snapshot.files.length > maxClipboardMedia) {
        toast(s, pasteMentionTexts.tooManyFiles, true);
      }
    } else if (snapshot.text.trim() !== '') {
      if (looksLikeLocalClipboardResource(snapshot.text)) {
        toast(s, pasteMentionTexts.unresolvedFileReference, true);
      } else {
        insertTextAtSelection(c, snapshot.text);
      }
    } else {
      toast(s, pasteMentionTexts.nothingToPaste, false);
    }
  } finally {
    p.pasting = false;
  }
}

/**
 * Adds clipboard files to the strip: those waiting first, then the new ones, a new file taking
 * the place of a waiting one with its path; the first 9 stay.
 */
export async function queueClipboardResources(
  c: ChatDetailController,
  items: readonly ClipboardMedia[],
): Promise<void> {
  const s = c._state;
  const kept = await existingFiles(s, items);
  if (s.disposed) return;
  if (kept.length === 0) {
    toast(s, pasteMentionTexts.filesGone, true);
    return;
  }
  s.composer.addWaitingFiles(kept);
  toast(s, kept.length === 1 ? pasteMentionTexts.addedOne : pasteMentionTexts.addedMany, false);
}

/** A chip's remove button: the entry with this path leaves the strip. */
export function clearClipboardMedia(c: ChatDetailController, path: string): void {
  c._state.composer.removeWaitingFile(path);
}

/**
 * Puts `text` in place of the composer's selection (appended without a valid one), the caret
 * right after it. The composer's change listener restarts the draft's save pause.
 */
export function insertTextAtSelection(c: ChatDetailController, text: string): void {
  const s = c._state;
  const next = composerInsertText(s.inputController.value, text);
  s.inputController.value = next;
  s.composer.notePreviousText(next.text);
}

// ---- Mentions ----

function isAtSign(unit: string): boolean {
  return unit === '@' || unit === '＠';
}

/**
 * Whether the change from `lastText` to `value` typed a new at sign: a collapsed caret right
 * after "@" or "＠", and either the text exactly one code unit longer, or an input method
 * committing its composing text together with the at sign (pinyin "ni" becoming "你@" in one
 * change). Deleting, moving the caret or pasting a longer text never counts.
 */
export function isNewMentionTrigger(lastText: string, value: TextEditingValue): boolean {
  const { baseOffset, extentOffset } = value.selection;
  if (baseOffset !== extentOffset || !Number.isInteger(baseOffset) || baseOffset < 0) {
    return false;
  }
  if (baseOffset < 1 || baseOffset > value.text.length) return false;
  if (!isAtSign(value.text.charAt(baseOffset - 1))) return false;
  return value.text.length === lastText.length + 1 || committedWithAtSign(lastText, value);
}

/**
 * The change replaced some text before the caret (an input method's composing text) by its
 * commit ending in a new at sign: what follows the caret is unchanged, the part before it has
 * one at sign more than before, and the commit is no longer than the text it replaced plus that
 * at sign, so a paste of a longer text does not count.
 */
function committedWithAtSign(lastText: string, value: TextEditingValue): boolean {
  const caret = value.selection.baseOffset;
  const after = value.text.slice(caret);
  if (!lastText.endsWith(after)) return false;
  const before = value.text.slice(0, caret);
  const lastBefore = lastText.slice(0, lastText.length - after.length);
  let common = 0;
  while (
    common < before.length &&
    common < lastBefore.length &&
    before[common] === lastBefore[common]
  ) {
    common += 1;
  }
  const committed = before.length - common;
  const replaced = lastBefore.length - common;
  return replaced >= 1 && committed - 1 <= replaced && atSigns(before) === atSigns(lastBefore) + 1;
}

function atSigns(text: string): number {
  let count = 0;
  for (const unit of text) if (isAtSign(unit)) count += 1;
  return count;
}

/**
 * The composer's change listener in a group, once a draft restore and a chat without a channel
 * are ruled out: opens the picker on a newly typed at sign, and records the text. The text is
 * recorded while the picker is up as well, so that what was typed meanwhile cannot keep the
 * next at sign from counting.
 */
export function handleMentionInput(c: ChatDetailController): void {
  const s = c._state;
  if (!s.isGroup) return;
  const value = s.inputController.value;
  const typedAtSign =
    !s.pasteMentions.mentionPickerOpen && isNewMentionTrigger(s.composer.previousText, value);
  s.composer.notePreviousText(value.text);
  if (typedAtSign) void showMentionPicker(c);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The picker's answer as a choice, or null when it names no one. */
function mentionChoiceOf(answer: unknown): { userId: string; name: string } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const map = answer as Readonly<Record<string, unknown>>;
  const userId = textOf(map.user_id);
  const name = textOf(map.name);
  return userId !== '' && name !== '' ? { userId, name } : null;
}

/** Opens the member picker and puts the chosen member in at the caret. */
export async function showMentionPicker(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const p = s.pasteMentions;
  if (!s.isGroup || s.channelId === '' || p.mentionPickerOpen || s.disposed) return;
  p.mentionPickerOpen = true;
  try {
    const bridge = s.ports.bridge;
    const members = bridge.fetchGroupMembers(s.channelId);
    // The picker shows the failure as its empty state; nobody else waits for it.
    members.catch(() => undefined);
    const answer = await s.ports.mentionPicker({
      members,
      currentUserId: barePeerId(bridge.nativeUserId ?? ''),
    });
    if (s.disposed) return;
    const choice = mentionChoiceOf(answer);
    if (choice === null) return;
    // A later choice of the same name stands for its user from now on.
    s.composer.pickMention(choice.name, choice.userId);
    insertMention(c, choice.name);
  } catch (error) {
    reportError(error, 'ChatDetailPage mention picker');
  } finally {
    p.mentionPickerOpen = false;
  }
}

/**
 * Inserts "@", the name and a blank at the caret, in place of an at sign right before it (a
 * full-width one becomes "@"). The text is recorded first, so the change is no new trigger;
 * the rest of a selection beyond the caret stays.
 */
export function insertMention(c: ChatDetailController, name: string): void {
  const s = c._state;
  const { text, selection } = s.inputController.value;
  const base = selection.baseOffset;
  const caret = Number.isInteger(base) && base >= 0 && base <= text.length ? base : text.length;
  const start = caret > 0 && isAtSign(text.charAt(caret - 1)) ? caret - 1 : caret;
  const inserted = `@${name} `;
  const next = text.slice(0, start) + inserted + text.slice(caret);
  const end = start + inserted.length;
  s.composer.notePreviousText(next);
  s.inputController.value = {
    text: next,
    selection: { baseOffset: end, extentOffset: end },
    composing: noTextRange,
  };
  // The picker took the focus, and on the web the field would otherwise put its caret at the
  // start: the field takes the focus back with its caret after the mention.
  s.inputController.requestFocus();
  c._notify();
}
