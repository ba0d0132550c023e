// Multi-select and forwarding of the conversation screen: picking several messages and deleting
// or forwarding them together in the order of the list, and forwarding one message from the
// action sheet. The destination is chosen on the forward target picker; the chat's forwarding
// (src/chat/forwarding) sends, and the screen shows how it went.

import type { ChatMessage } from '../../../chat/chat_message';
import {
  MessageForwarding,
  type MessageForwardingBridge,
} from '../../../chat/forwarding/message_forwarding';
import type { IdentityRiskBackend } from '../../../chat_model/identity_risk';
import { reportError } from '../../../core/report_error';
import { pushForResult } from '../../../ui/navigation';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { textSendBusy } from '../composer/chat_detail_send_handover';
import { messageSnippet } from '../../../chat/message_snippet';
import type { ForwardTarget, ForwardTargetPickerRequest } from './forward_target_picker_controller';
import { ChatViewStore } from '../session/chat_view_store';
import { deleteMessagesLimit } from '../../../chat/messaging';

/** What selection and forwarding use of the backend client. */
export interface ChatSelectionApi extends IdentityRiskBackend {
  deleteBackendMessages(messageIds: Iterable<string>): Promise<void>;
}

/** What selection and forwarding use of the messaging bridge. */
export interface ChatSelectionBridge extends MessageForwardingBridge {
  deleteMessages(messageIds: readonly string[]): Promise<boolean>;
}

export interface ChatSelectionPorts {
  /** Opens the forward target picker; settles with the chosen target, or undefined. */
  readonly pickForwardTarget: (
    request: ForwardTargetPickerRequest,
  ) => Promise<ForwardTarget | undefined>;
}

export function selectionPorts(options: Partial<ChatSelectionPorts>): ChatSelectionPorts {
  return {
    pickForwardTarget:
      options.pickForwardTarget ??
      ((request) =>
        pushForResult<ForwardTarget, 'ForwardTargetPicker'>('ForwardTargetPicker', request)),
  };
}

/** What the selection shows. */
export interface ChatSelectionView {
  /** Multi-select is on. */
  readonly mode: boolean;
  /** Insertion-ordered; ids whose message left the list stay counted. */
  readonly ids: ReadonlySet<string>;
  /** A forward of the selection runs. */
  readonly forwarding: boolean;
}

/** The selection's own state; the one writer of the mode, the picked ids and the forward run. */
export class ChatSelectionStore extends ChatViewStore<ChatSelectionView> {
  private mode = false;
  private ids = new Set<string>();
  private forwarding = false;

  get active(): boolean {
    return this.mode;
  }

  get count(): number {
    return this.ids.size;
  }

  get forwardRunning(): boolean {
    return this.forwarding;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** Selection mode with this id alone. */
  start(id: string): void {
    this.mode = true;
    this.ids = new Set([id]);
    this.changed();
  }

  /** The last id off leaves the mode. */
  toggle(id: string): void {
    const ids = new Set(this.ids);
    if (ids.has(id)) ids.delete(id);
    else ids.add(id);
    this.ids = ids;
    if (ids.size === 0) this.mode = false;
    this.changed();
  }

  /** Leaves the mode with nothing selected. */
  clear(): void {
    this.mode = false;
    this.ids = new Set();
    this.changed();
  }

  /** Unpicks these ids and stays in the mode. */
  remove(ids: Iterable<string>): void {
    const next = new Set(this.ids);
    for (const id of ids) next.delete(id);
    this.ids = next;
    this.changed();
  }

  setForwarding(running: boolean): void {
    if (this.forwarding === running) return;
    this.forwarding = running;
    this.changed();
  }

  protected build(): ChatSelectionView {
    // The set is replaced on every change and never written after, so handing it out is safe.
    return { mode: this.mode, ids: this.ids, forwarding: this.forwarding };
  }
}

export const selectionTexts = Object.freeze({
  headerTitle: (count: number) => `已选择 ${count} 条`,
  headerSubtitle: '批量处理消息',
  pickerTitle: '选择转发对象',
  pickerEmptyTitle: '没有可转发的会话',
  deleteTitle: (count: number) => `删除 ${count} 条消息`,
  deleteMessage: '删除后这些消息不会再在本设备显示。',
  deleteConfirm: '删除',
  deleteBlocked: '包含仍在确认的消息，暂不能删除',
  deleteFailed: '删除失败',
  deletedPartly: (count: number, reason: string) => `已删除 ${count} 条，${reason}`,
  deleteRestFailed: '其余消息删除失败',
  forwardTitle: (name: string) => `转发给 ${name}`,
  forwardSelectionMessage: (count: number) => `将按原顺序转发 ${count} 条消息。`,
  forwardConfirm: '转发',
  forwarded: '已转发',
  forwardFailed: '转发失败',
  forwardedAll: (count: number) => `已按顺序转发 ${count} 条消息`,
  forwardedPartly: (count: number, reason: string) => `已转发 ${count} 条，${reason}`,
  forwardRestFailed: '其余消息发送失败',
});

function toast(c: ChatDetailController, message: string, error = false): void {
  const s = c._state;
  if (!s.disposed) s.ports.toast(message, error);
}

function bridgeFailure(c: ChatDetailController, fallback: string): string {
  const text = (c._state.ports.bridge.lastError ?? '').trim();
  return text === '' ? fallback : text;
}

/** A notice, a recalled message, one still sending or one without an id cannot be picked. */
export function canSelectMessage(message: ChatMessage): boolean {
  return !message.isSystem && !message.revoked && !message.sending && message.id.trim() !== '';
}

/** The action sheet's "多选": selection mode with this message alone. */
export function startMessageSelection(c: ChatDetailController, message: ChatMessage): void {
  const s = c._state;
  if (s.disposed || !canSelectMessage(message)) return;
  s.selection.start(message.id);
  s.reply.clear();
}

/** A tap, long press or check box in selection mode; the last one off leaves the mode. */
export function toggleMessageSelection(c: ChatDetailController, message: ChatMessage): void {
  const s = c._state;
  if (s.disposed || !canSelectMessage(message)) return;
  s.selection.toggle(message.id);
}

export function cancelMessageSelection(c: ChatDetailController): void {
  const s = c._state;
  if (s.disposed || !s.selection.active) return;
  s.selection.clear();
}

/** UTF-16 code unit order, not locale order. */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The selected messages still in the list, by time, then sequence, then id. */
export function selectedMessagesInOrder(c: ChatDetailController): ChatMessage[] {
  const s = c._state;
  return s.messages
    .filter((message) => s.selection.has(message.id))
    .sort(
      (a, b) =>
        a.time.getTime() - b.time.getTime() ||
        a.messageSeq - b.messageSeq ||
        compareUnits(a.id, b.id),
    );
}

/** The toolbar is busy while any send or forward of the screen runs. */
export function selectionBusy(c: ChatDetailController): boolean {
  const s = c._state;
  return textSendBusy(s) || s.sendingVoice || s.selection.forwardRunning;
}

/**
 * Deletes the selection after the user confirmed. The bridge takes at most 30 messages a
 * request, so a larger selection goes in several; only what the service deleted leaves the
 * list, and a request that fails keeps the rest selected with the reason shown.
 */
export async function deleteSelectedMessages(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const messages = selectedMessagesInOrder(c);
  if (s.disposed || messages.length === 0) return;
  const confirmed = await s.ports.confirmMessageAction({
    title: selectionTexts.deleteTitle(messages.length),
    message: selectionTexts.deleteMessage,
    confirmLabel: selectionTexts.deleteConfirm,
    destructive: true,
  });
  if (!confirmed || s.disposed) return;
  const ids = messages.map((message) => message.id);
  // An outbox item whose request may have reached the service and is not settled keeps the
  // whole selection; items that never reached it are cancelled instead of sent to the bridge.
  const outbox = await c._state.attachments.outboxSelection(ids);
  if (s.disposed) return;
  if (outbox.blocked) {
    toast(c, selectionTexts.deleteBlocked, true);
    return;
  }
  const remoteIds = ids.filter((id) => !outbox.localIds.has(id));

  const deleted: string[] = [];
  let failed = false;
  for (let start = 0; start < remoteIds.length; start += deleteMessagesLimit) {
    const chunk = remoteIds.slice(start, start + deleteMessagesLimit);
    const ok = await s.ports.bridge.deleteMessages(chunk.map((id) => outbox.bridgeId(id)));
    if (!ok) {
      failed = true;
      break;
    }
    deleted.push(...chunk);
  }
  if (!failed && outbox.localIds.size > 0) {
    await c._state.attachments.cancelOutboxItems(outbox.localIds);
    deleted.push(...outbox.localIds);
  }
  if (s.disposed) return;

  for (const id of deleted) {
    s.messageRepository.deleteMessage(
      s.messageRepositoryAccountScope,
      s.messageRepositoryConversationId,
      id,
    );
  }
  if (deleted.length > 0) {
    // The backend's copies go too, as well as it can: nothing waits for it or undoes anything.
    s.ports.api?.deleteBackendMessages(deleted).catch(() => undefined);
  }
  if (!failed) {
    s.selection.clear();
    return;
  }
  s.selection.remove(deleted);
  if (deleted.length === 0) {
    toast(c, bridgeFailure(c, selectionTexts.deleteFailed), true);
  } else {
    toast(
      c,
      selectionTexts.deletedPartly(
        deleted.length,
        bridgeFailure(c, selectionTexts.deleteRestFailed),
      ),
      true,
    );
  }
}

/** The account's forwarding out of this chat, over the screen's bridge, client and rows. */
function forwarding(c: ChatDetailController): MessageForwarding {
  const s = c._state;
  return new MessageForwarding(
    { bridge: s.ports.bridge, api: s.ports.api, keywordPolicy: s.ports.keywordPolicy },
    s,
  );
}

function pickTarget(c: ChatDetailController): Promise<ForwardTarget | undefined> {
  return c._state.ports.pickForwardTarget({
    title: selectionTexts.pickerTitle,
    emptyTitle: selectionTexts.pickerEmptyTitle,
  });
}

/** The action sheet's "转发": one message to a friend or group chosen on the picker. */
export async function forwardMessage(c: ChatDetailController, message: ChatMessage): Promise<void> {
  const s = c._state;
  if (s.disposed) return;
  const target = await pickTarget(c);
  if (target === undefined || s.disposed) return;
  const confirmed = await s.ports.confirmMessageAction({
    title: selectionTexts.forwardTitle(target.displayName),
    message: messageSnippet(message),
    confirmLabel: selectionTexts.forwardConfirm,
    destructive: false,
  });
  if (!confirmed || s.disposed) return;
  const outcome = await forwarding(c).forwardOne(message, target, () => !s.disposed);
  if (s.disposed) return;
  if (!outcome.sent) {
    toast(c, outcome.reason ?? selectionTexts.forwardFailed, true);
    return;
  }
  toast(c, selectionTexts.forwarded);
}

function setForwarding(c: ChatDetailController, running: boolean): void {
  const s = c._state;
  if (s.disposed) return;
  s.selection.setForwarding(running);
}

/**
 * The toolbar's forward: every selected message, one after another in the list's order, to
 * one target. The first failure ends the run; the selection stays unless all went.
 */
export async function forwardSelectedMessages(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const messages = selectedMessagesInOrder(c);
  if (s.disposed || messages.length === 0 || selectionBusy(c)) return;
  const target = await pickTarget(c);
  if (target === undefined || s.disposed) return;
  const confirmed = await s.ports.confirmMessageAction({
    title: selectionTexts.forwardTitle(target.displayName),
    message: selectionTexts.forwardSelectionMessage(messages.length),
    confirmLabel: selectionTexts.forwardConfirm,
    destructive: false,
  });
  // A second forward may have started while this one waited for its answers.
  if (!confirmed || s.disposed || selectionBusy(c)) return;

  setForwarding(c, true);
  let outcome: { readonly forwarded: number; readonly reason: string | null };
  try {
    // The run goes on when the screen closes meanwhile: what was confirmed is sent.
    outcome = await forwarding(c).forwardInOrder(messages, target);
  } catch (error) {
    setForwarding(c, false);
    reportError(error, 'ChatDetailController.forwardSelectedMessages');
    return;
  }
  setForwarding(c, false);
  if (s.disposed) return;
  const { forwarded, reason } = outcome;
  if (forwarded === messages.length) {
    toast(c, selectionTexts.forwardedAll(forwarded));
    cancelMessageSelection(c);
  } else {
    toast(
      c,
      selectionTexts.forwardedPartly(forwarded, reason ?? selectionTexts.forwardRestFailed),
      true,
    );
  }
}
