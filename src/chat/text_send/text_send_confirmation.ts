// Text sends whose outcome stayed open: they show "正在确认" and the messaging bridge is asked
// on a schedule whether the send operation produced a message. The rounds belong to the
// account's text sending, not to a screen: they go on while the chat is closed, and a chat
// opened again shows its open sends confirming and asks about them anew.

import { reportError } from '../../core/report_error';
import type { ImSendConfirmation } from '../../services/tencent_im_bridge/send_confirmation';
import type { ChatMessage } from '../chat_message';
import {
  noTraceRunStart,
  unconfirmedSendText,
  unconfirmedWindowPassed,
} from '../unconfirmed_send_window';
import { repositoryMapFromChatMessage } from './send_rows';
import type { ConversationTextSends } from './text_send_service';

/** The confirmation rounds of a conversation's sends. */
export interface ChatTextConfirmationState {
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Index of the next round's delay. */
  round: number;
  /** By local id: since when every look found no trace of the open send. */
  readonly noTraceSince: Map<string, number>;
}

export function createTextConfirmationState(): ChatTextConfirmationState {
  return { timer: undefined, round: 0, noTraceSince: new Map() };
}

/** The pause before each round; the last one repeats. */
export const textConfirmationDelaysMs: readonly number[] = Object.freeze([
  2_000, 5_000, 10_000, 30_000, 60_000,
]);

function bridgeReady(e: ConversationTextSends): boolean {
  return e.ports.bridge.isLoggedIn && e.ports.bridge.isConnected;
}

/** Drops a send that settled through any road. */
export function forgetPendingTextSend(e: ConversationTextSends, localId: string): void {
  e.pendingTextRemoteIds.delete(localId);
  e.pendingTextAttempts.delete(localId);
  e.openMessages.delete(localId);
  e.confirmation.noTraceSince.delete(localId);
  e._changed();
}

/** A send just ended with its outcome open: it is asked about from now on. */
export function recordOpenTextSend(
  e: ConversationTextSends,
  localId: string,
  message: ChatMessage,
  imMessageId: string | null,
  operationAttempt: number,
): void {
  if (e.dropped) return;
  e.pendingTextRemoteIds.set(localId, (imMessageId ?? '').trim());
  e.pendingTextAttempts.set(localId, operationAttempt);
  e.openMessages.set(
    localId,
    message.copyWith({ sending: false, failed: false, confirming: true }),
  );
  e.confirmation.round = 0;
  e._changed();
  scheduleTextSendConfirmation(e);
}

export function cancelTextSendConfirmation(e: ConversationTextSends): void {
  const confirmation = e.confirmation;
  if (confirmation.timer !== undefined) clearTimeout(confirmation.timer);
  confirmation.timer = undefined;
}

/** Arms the next round, replacing an armed one; nothing while no send is open. */
export function scheduleTextSendConfirmation(e: ConversationTextSends): void {
  cancelTextSendConfirmation(e);
  if (e.dropped || e.pendingTextRemoteIds.size === 0) return;
  const confirmation = e.confirmation;
  const index = Math.min(Math.max(confirmation.round, 0), textConfirmationDelaysMs.length - 1);
  confirmation.timer = setTimeout(() => {
    confirmation.timer = undefined;
    if (e.dropped) return;
    confirmPendingTextMessages(e).catch((error: unknown) =>
      reportError(error, 'TextSendService.confirmPendingTextMessages'),
    );
  }, textConfirmationDelaysMs[index]);
}

/** The service's id in a row it answered with: its first "message_id", "msg_id" or "id". */
export function remoteIdOf(row: Readonly<Record<string, unknown>> | null): string {
  if (row === null) return '';
  for (const key of ['message_id', 'msg_id', 'id']) {
    const value = row[key];
    if (value !== undefined && value !== null) return String(value).trim();
  }
  return '';
}

/** Applies one answer; true when the send stays open. */
function applyConfirmation(
  e: ConversationTextSends,
  localId: string,
  answer: ImSendConfirmation,
): boolean {
  const repository = e.messageRepository;
  const accountScope = e.messageRepositoryAccountScope;
  const conversationId = e.messageRepositoryConversationId;
  switch (answer.status) {
    case 'sent': {
      const row = answer.message;
      if (row !== null) repository.upsertMessages(accountScope, conversationId, [row]);
      repository.updateSendState(accountScope, conversationId, localId, 'sent', {
        remoteMessageId: remoteIdOf(row),
      });
      forgetPendingTextSend(e, localId);
      return false;
    }
    case 'failed':
      markConfirmedFailed(e, localId, answer.detail);
      return false;
    default:
      return !noTraceWindowPassed(e, localId, answer);
  }
}

/** Failed with retry allowed; the attempt stays, so a retry sends the next one. */
function markConfirmedFailed(e: ConversationTextSends, localId: string, error: string): void {
  e.messageRepository.updateSendState(
    e.messageRepositoryAccountScope,
    e.messageRepositoryConversationId,
    localId,
    'failed',
    { error, changes: { can_retry: true } },
  );
  e.pendingTextRemoteIds.delete(localId);
  e.openMessages.delete(localId);
  e.confirmation.noTraceSince.delete(localId);
  e._changed();
}

/**
 * Keeps the run of looks without trace of an open send; when it has lasted the window, the
 * send ends failed with retry allowed. True when it ended so.
 */
function noTraceWindowPassed(
  e: ConversationTextSends,
  localId: string,
  answer: ImSendConfirmation,
): boolean {
  const runs = e.confirmation.noTraceSince;
  const now = Date.now();
  const since = noTraceRunStart(runs.get(localId) ?? null, answer, now);
  if (since === null) runs.delete(localId);
  else runs.set(localId, since);
  if (!unconfirmedWindowPassed(since, now, e.pendingTextRemoteIds.get(localId))) {
    return false;
  }
  markConfirmedFailed(e, localId, unconfirmedSendText);
  return true;
}

/** When the open send was made: its message's time, 0 when the repository no longer holds it. */
function sentAtOf(e: ConversationTextSends, localId: string): number {
  const row = e.messageRepository.messageByIdentity(
    e.messageRepositoryAccountScope,
    e.messageRepositoryConversationId,
    localId,
  );
  const time = Number(row?.timestamp ?? 0);
  return Number.isFinite(time) && time > 0 ? time : 0;
}

/** One round: asks about every open send in order, then arms the next round if one stays open. */
export async function confirmPendingTextMessages(e: ConversationTextSends): Promise<void> {
  const confirmation = e.confirmation;
  if (e.foreground && bridgeReady(e)) {
    const scope = e.currentScope();
    const entries = [...e.pendingTextRemoteIds];
    if (entries.length === 0) return;
    let open = 0;
    for (const [localId, remoteId] of entries) {
      // Settled meanwhile by the service's own row reaching the list.
      if (!e.pendingTextRemoteIds.has(localId)) continue;
      const answer = await e.ports.bridge.confirmOutgoingOperation(
        e.isGroup,
        remoteId,
        e.pendingTextAttempts.get(localId) ?? 1,
        localId,
        e.channelId,
        { sentAtMs: sentAtOf(e, localId) },
      );
      if (e.dropped || e.currentScope() !== scope) return;
      if (applyConfirmation(e, localId, answer)) open += 1;
    }
    if (open === 0) {
      confirmation.round = 0;
      return;
    }
  }
  // Something stayed open, or nothing could be asked: the delay moves on all the same.
  confirmation.round += 1;
  scheduleTextSendConfirmation(e);
}

/**
 * A screen of the chat opened: the open sends show "正在确认" again and the next round comes
 * 2 s later. A send the repository already holds as settled (sent, or failed) is over.
 */
export function restorePendingTextSends(e: ConversationTextSends): void {
  if (e.dropped || e.scope === '' || e.currentScope() !== e.scope) return;
  if (e.pendingTextRemoteIds.size === 0) return;
  const rows = [];
  for (const localId of [...e.pendingTextRemoteIds.keys()]) {
    const stored = e.messageRepository.messageByIdentity(
      e.messageRepositoryAccountScope,
      e.messageRepositoryConversationId,
      localId,
    );
    if (stored !== undefined && stored.confirming !== true) {
      forgetPendingTextSend(e, localId);
      continue;
    }
    const message = e.openMessages.get(localId);
    if (message !== undefined) rows.push(repositoryMapFromChatMessage(e, message));
  }
  if (e.pendingTextRemoteIds.size === 0) return;
  if (rows.length > 0) {
    e.messageRepository.upsertMessages(
      e.messageRepositoryAccountScope,
      e.messageRepositoryConversationId,
      rows,
    );
  }
  e.confirmation.round = 0;
  scheduleTextSendConfirmation(e);
}

/**
 * Settled rows carry these identity keys: the open sends known under one of them are over
 * (the service's own row reached the repository).
 */
export function prunePendingTextSends(
  e: ConversationTextSends,
  confirmedKeys: ReadonlySet<string>,
): void {
  for (const [localId, remoteId] of [...e.pendingTextRemoteIds]) {
    if (confirmedKeys.has(localId) || (remoteId !== '' && confirmedKeys.has(remoteId))) {
      forgetPendingTextSend(e, localId);
    }
  }
}

/** A text of this device whose library copy says it is still sending or failed. */
export interface DeviceOpenTextSend {
  readonly operationId: string;
  readonly attempt: number;
}

function textField(row: Readonly<Record<string, unknown>>, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A row that is the library's own copy of a text this device sent under a send operation
 * (after a reload or a restart the only trace of it), still sending or failed there and never
 * handled by a screen of this process: no send flags, no service id folded in.
 */
export function deviceOpenTextSendOf(
  row: Readonly<Record<string, unknown>>,
): DeviceOpenTextSend | null {
  if (row.is_self !== true || row.elem_type !== 1) return null;
  if (row.status !== 1 && row.status !== 3) return null;
  const operationId = textField(row, 'operation_id');
  if (operationId === '' || textField(row, 'msg_id') !== '') return null;
  for (const key of ['sending', 'confirming', 'failed', 'send_status']) {
    if (row[key] !== undefined) return null;
  }
  const attempt = typeof row.operation_attempt === 'number' ? row.operation_attempt : 1;
  return { operationId, attempt: Math.max(1, Math.trunc(attempt) || 1) };
}

/** A text of this device shown failed or confirming, of which the service holds a copy. */
export interface DeliveredTextSend {
  readonly operationId: string;
  readonly messageId: string;
}

/**
 * A row that folds a copy the service holds (a service id) into a text this device shows as
 * failed or confirming: some attempt of its operation reached the service after all.
 */
export function deliveredTextSendOf(
  row: Readonly<Record<string, unknown>>,
): DeliveredTextSend | null {
  if (row.is_self !== true || (row.failed !== true && row.confirming !== true)) return null;
  if (row.media_kind !== 'text' && row.elem_type !== 1) return null;
  const operationId = textField(row, 'operation_id');
  const messageId = textField(row, 'msg_id');
  return operationId === '' || messageId === '' ? null : { operationId, messageId };
}

/** Such texts turn sent, once: the peer sees the message, folded by its operation. */
export function settleDeliveredTextSends(
  e: ConversationTextSends,
  sends: readonly DeliveredTextSend[],
): void {
  for (const send of sends) {
    e.messageRepository.updateSendState(
      e.messageRepositoryAccountScope,
      e.messageRepositoryConversationId,
      send.operationId,
      'sent',
      { remoteMessageId: send.messageId },
    );
    forgetPendingTextSend(e, send.operationId);
  }
}

/**
 * Takes up texts the library's store brought back (a reload or restart while they were open):
 * they show "正在确认" and are asked about like any open send, ending sent or failed with retry.
 */
export function adoptDeviceTextSends(
  e: ConversationTextSends,
  sends: readonly DeviceOpenTextSend[],
  shownMessage: (id: string) => ChatMessage | undefined,
): void {
  let adopted = false;
  for (const send of sends) {
    if (e.dropped || e.pendingTextRemoteIds.has(send.operationId)) continue;
    const updated = e.messageRepository.updateSendState(
      e.messageRepositoryAccountScope,
      e.messageRepositoryConversationId,
      send.operationId,
      'confirming',
    );
    if (!updated) continue;
    e.pendingTextRemoteIds.set(send.operationId, '');
    e.pendingTextAttempts.set(send.operationId, send.attempt);
    const shown = shownMessage(send.operationId);
    if (shown !== undefined) {
      e.openMessages.set(
        send.operationId,
        shown.copyWith({ sending: false, failed: false, confirming: true }),
      );
    }
    adopted = true;
  }
  if (!adopted) return;
  e._changed();
  e.confirmation.round = 0;
  scheduleTextSendConfirmation(e);
}
