// Text sends whose outcome stayed open: the screen keeps them "正在确认" and asks the messaging
// bridge on a schedule whether the send operation produced a message. Open sends are also
// kept in a process-wide cache, so that the chat opened again under the same login picks them
// up where the last screen left them.

import type { ChatMessage } from '../../chat/chat_message';
import { tavelinConversationId } from '../../chat_model/message_rules';
import {
  tavelinNoTraceSince,
  tavelinUnconfirmedSendText,
  tavelinUnconfirmedWindowPassed,
} from '../../chat/unconfirmed_send_window';
import { reportError } from '../../core/report_error';
import type { TavelinImSendConfirmation } from '../../services/tencent_im_bridge/send_confirmation';
import type { ChatDetailController } from './chat_detail_controller';
import { repositoryMapFromChatMessage } from './chat_detail_send_rows';
import type { ChatDetailState } from './chat_detail_state';

/** An open text send: its message shown as confirming, what the service id and attempt were. */
export interface PendingTextSend {
  readonly message: ChatMessage;
  /** The service's message id learned during the send; "" when none was learned. */
  readonly imMessageId: string;
  readonly operationAttempt: number;
  /** Since when (ms) every look at the service's history found no trace of it; null: not so. */
  readonly noTraceSince?: number | null;
}

/**
 * Open text sends by pending-text scope and local message id, both in insertion order. Held in
 * memory only: a new process restores nothing, a torn-down screen leaves its entries here.
 */
export class TavelinPendingTextSendCache {
  private static shared: TavelinPendingTextSendCache | null = null;

  /** The cache of the process. */
  static get instance(): TavelinPendingTextSendCache {
    TavelinPendingTextSendCache.shared ??= new TavelinPendingTextSendCache();
    return TavelinPendingTextSendCache.shared;
  }

  private readonly rows = new Map<string, Map<string, PendingTextSend>>();

  put(scope: string, localId: string, pending: PendingTextSend): void {
    let entries = this.rows.get(scope);
    if (entries === undefined) {
      entries = new Map();
      this.rows.set(scope, entries);
    }
    entries.set(localId, pending);
  }

  remove(scope: string, localId: string): void {
    const entries = this.rows.get(scope);
    if (entries === undefined) return;
    entries.delete(localId);
    if (entries.size === 0) this.rows.delete(scope);
  }

  snapshot(scope: string): Map<string, PendingTextSend> {
    return new Map(this.rows.get(scope) ?? []);
  }
}

/** The confirmation rounds' share of the screen's state. */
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

/**
 * Whose open sends these are: user id, login revision and conversation, NUL-separated; "" with
 * no session. The session revision is left out on purpose: it moves at every access-token
 * refresh, and a routine refresh must not orphan the sends that are being confirmed.
 */
export function pendingTextScope(s: ChatDetailState): string {
  const identity = s.ports.api?.sessionIdentity ?? null;
  if (identity === null) return '';
  const conversationId = tavelinConversationId(s.channelId, s.isGroup);
  return `${identity.uid}\u0000${identity.loginRevision}\u0000${conversationId}`;
}

function bridgeReady(s: ChatDetailState): boolean {
  return s.ports.bridge.isLoggedIn && s.ports.bridge.isConnected;
}

/** Drops a send that settled through any road from the screen's maps and the cache. */
export function forgetPendingTextSend(s: ChatDetailState, localId: string): void {
  s.pendingTextRemoteIds.delete(localId);
  s.pendingTextAttempts.delete(localId);
  s.textSend.confirmation.noTraceSince.delete(localId);
  s.ports.pendingTextCache.remove(pendingTextScope(s), localId);
}

function pendingFrom(message: ChatMessage, imMessageId: string, attempt: number): PendingTextSend {
  return {
    message: message.copyWith({ sending: false, failed: false, confirming: true }),
    imMessageId,
    operationAttempt: attempt,
  };
}

/** A send just ended with its outcome open: it is asked about from now on. */
export function recordOpenTextSend(
  c: ChatDetailController,
  localId: string,
  message: ChatMessage,
  imMessageId: string | null,
  operationAttempt: number,
): void {
  const s = c._state;
  const id = (imMessageId ?? '').trim();
  s.pendingTextRemoteIds.set(localId, id);
  s.ports.pendingTextCache.put(
    pendingTextScope(s),
    localId,
    pendingFrom(message, id, operationAttempt),
  );
  s.textSend.confirmation.round = 0;
  scheduleTextSendConfirmation(c);
}

/**
 * An open outcome that arrived after the screen was torn down (a text queued just before the
 * user left): this screen asks nothing any more, but the next screen of the chat does.
 */
export function cacheOpenTextSendAfterTeardown(
  s: ChatDetailState,
  localId: string,
  message: ChatMessage,
  imMessageId: string | null,
  operationAttempt: number,
): void {
  const id = (imMessageId ?? '').trim();
  s.ports.pendingTextCache.put(
    pendingTextScope(s),
    localId,
    pendingFrom(message, id, operationAttempt),
  );
}

export function cancelTextSendConfirmation(s: ChatDetailState): void {
  const confirmation = s.textSend.confirmation;
  if (confirmation.timer !== undefined) clearTimeout(confirmation.timer);
  confirmation.timer = undefined;
}

/** Arms the next round, replacing an armed one; nothing while no send is open. */
export function scheduleTextSendConfirmation(c: ChatDetailController): void {
  const s = c._state;
  cancelTextSendConfirmation(s);
  if (s.disposed || s.pendingTextRemoteIds.size === 0) return;
  const confirmation = s.textSend.confirmation;
  const index = Math.min(Math.max(confirmation.round, 0), textConfirmationDelaysMs.length - 1);
  confirmation.timer = setTimeout(() => {
    confirmation.timer = undefined;
    if (s.disposed) return;
    confirmPendingTextMessages(c).catch((error: unknown) =>
      reportError(error, 'ChatDetailController.confirmPendingTextMessages'),
    );
  }, textConfirmationDelaysMs[index]);
}

function remoteIdOf(row: Readonly<Record<string, unknown>>): string {
  for (const key of ['message_id', 'msg_id', 'id']) {
    const value = row[key];
    if (value !== undefined && value !== null) return String(value).trim();
  }
  return '';
}

/** Applies one answer; true when the send stays open. */
function applyConfirmation(
  s: ChatDetailState,
  localId: string,
  answer: TavelinImSendConfirmation,
): boolean {
  const repository = s.messageRepository;
  const accountScope = s.messageRepositoryAccountScope;
  const conversationId = s.messageRepositoryConversationId;
  switch (answer.status) {
    case 'sent': {
      const row = answer.message;
      if (row !== null) repository.upsertMessages(accountScope, conversationId, [row]);
      repository.updateSendState(accountScope, conversationId, localId, 'sent', {
        remoteMessageId: row === null ? '' : remoteIdOf(row),
      });
      forgetPendingTextSend(s, localId);
      return false;
    }
    case 'failed':
      markConfirmedFailed(s, localId, answer.detail);
      return false;
    default:
      return !noTraceWindowPassed(s, localId, answer);
  }
}

/** Failed with retry allowed; the attempt stays, so a retry sends the next one. */
function markConfirmedFailed(s: ChatDetailState, localId: string, error: string): void {
  s.messageRepository.updateSendState(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    localId,
    'failed',
    { error, changes: { can_retry: true } },
  );
  s.pendingTextRemoteIds.delete(localId);
  s.textSend.confirmation.noTraceSince.delete(localId);
  s.ports.pendingTextCache.remove(pendingTextScope(s), localId);
}

/**
 * Keeps the run of looks without trace of an open send, here and in the cache; when it has
 * lasted the window, the send ends failed with retry allowed. True when it ended so.
 */
function noTraceWindowPassed(
  s: ChatDetailState,
  localId: string,
  answer: TavelinImSendConfirmation,
): boolean {
  const runs = s.textSend.confirmation.noTraceSince;
  const now = Date.now();
  const since = tavelinNoTraceSince(runs.get(localId) ?? null, answer, now);
  if (since === null) runs.delete(localId);
  else runs.set(localId, since);
  const scope = pendingTextScope(s);
  const cached = s.ports.pendingTextCache.snapshot(scope).get(localId);
  if (cached !== undefined && (cached.noTraceSince ?? null) !== since) {
    s.ports.pendingTextCache.put(scope, localId, { ...cached, noTraceSince: since });
  }
  if (!tavelinUnconfirmedWindowPassed(since, now, s.pendingTextRemoteIds.get(localId))) {
    return false;
  }
  markConfirmedFailed(s, localId, tavelinUnconfirmedSendText);
  return true;
}

/** When the open send was made: its message's time, 0 when the screen no longer shows it. */
function sentAtOf(s: ChatDetailState, localId: string): number {
  const row = s.messageRepository.messageByIdentity(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    localId,
  );
  const time = Number(row?.timestamp ?? 0);
  return Number.isFinite(time) && time > 0 ? time : 0;
}

/** One round: asks about every open send in order, then arms the next round if one stays open. */
export async function confirmPendingTextMessages(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const confirmation = s.textSend.confirmation;
  if (s.appLifecycleState === 'resumed' && bridgeReady(s)) {
    const scope = pendingTextScope(s);
    const entries = [...s.pendingTextRemoteIds];
    if (entries.length === 0) return;
    let open = 0;
    for (const [localId, remoteId] of entries) {
      // Settled meanwhile by the service's own row reaching the list.
      if (!s.pendingTextRemoteIds.has(localId)) continue;
      const answer = await s.ports.bridge.confirmOutgoingOperation(
        s.isGroup,
        remoteId,
        s.pendingTextAttempts.get(localId) ?? 1,
        localId,
        s.channelId,
        { sentAtMs: sentAtOf(s, localId) },
      );
      if (s.disposed || pendingTextScope(s) !== scope) return;
      if (applyConfirmation(s, localId, answer)) open += 1;
    }
    if (open === 0) {
      confirmation.round = 0;
      return;
    }
  }
  // Something stayed open, or nothing could be asked: the delay moves on all the same.
  confirmation.round += 1;
  scheduleTextSendConfirmation(c);
}

/** Creation: the open sends an earlier screen of this login and chat left behind. */
export function restorePendingTextSends(c: ChatDetailController): void {
  const s = c._state;
  const scope = pendingTextScope(s);
  if (scope === '') return;
  const cached = s.ports.pendingTextCache.snapshot(scope);
  if (cached.size === 0) return;
  const rows = [];
  for (const [localId, pending] of cached) {
    // A send the repository already holds as settled (sent, or failed) is not shown as
    // confirming again.
    const stored = s.messageRepository.messageByIdentity(
      s.messageRepositoryAccountScope,
      s.messageRepositoryConversationId,
      localId,
    );
    if (stored !== undefined && stored.confirming !== true) {
      s.ports.pendingTextCache.remove(scope, localId);
      continue;
    }
    s.pendingTextRemoteIds.set(localId, pending.imMessageId);
    s.pendingTextAttempts.set(localId, pending.operationAttempt);
    if ((pending.noTraceSince ?? null) !== null) {
      s.textSend.confirmation.noTraceSince.set(localId, pending.noTraceSince ?? 0);
    }
    rows.push(repositoryMapFromChatMessage(s, pending.message));
  }
  if (rows.length === 0) return;
  s.messageRepository.upsertMessages(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    rows,
  );
  scheduleTextSendConfirmation(c);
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
  c: ChatDetailController,
  sends: readonly DeliveredTextSend[],
): void {
  const s = c._state;
  for (const send of sends) {
    if (s.disposed) return;
    s.messageRepository.updateSendState(
      s.messageRepositoryAccountScope,
      s.messageRepositoryConversationId,
      send.operationId,
      'sent',
      { remoteMessageId: send.messageId },
    );
    forgetPendingTextSend(s, send.operationId);
  }
}

/**
 * Takes up texts the library's store brought back (a reload or restart while they were open):
 * they show "正在确认" and are asked about like any open send, ending sent or failed with retry.
 */
export function adoptDeviceTextSends(
  c: ChatDetailController,
  sends: readonly DeviceOpenTextSend[],
): void {
  const s = c._state;
  let adopted = false;
  for (const send of sends) {
    if (s.disposed || s.pendingTextRemoteIds.has(send.operationId)) continue;
    const updated = s.messageRepository.updateSendState(
      s.messageRepositoryAccountScope,
      s.messageRepositoryConversationId,
      send.operationId,
      'confirming',
    );
    if (!updated) continue;
    s.pendingTextRemoteIds.set(send.operationId, '');
    s.pendingTextAttempts.set(send.operationId, send.attempt);
    const shown = s.messages.find((message) => message.id === send.operationId);
    if (shown !== undefined) {
      s.ports.pendingTextCache.put(
        pendingTextScope(s),
        send.operationId,
        pendingFrom(shown, '', send.attempt),
      );
    }
    adopted = true;
  }
  if (!adopted) return;
  s.textSend.confirmation.round = 0;
  scheduleTextSendConfirmation(c);
}
