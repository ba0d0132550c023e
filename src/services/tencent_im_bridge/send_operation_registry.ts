import { barePeerId } from '../../chat_model/message_rules';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import { normalizeImSendProgress } from './send_failure';
import type { ImSendOperationContext } from './send_operations';
import { sendOperationKeys } from './send_operation_record';
import type { TencentImBridge } from './tencent_im_bridge';

// The registry of tracked media send attempts: it ties the library's progress callbacks and
// service message ids back to the operation, for the media send coordinator. Only the newest
// attempt of an operation in a session is live; late callbacks of older ones find nothing.

/** Upload progress of a tracked send attempt. */
export interface ImSendProgressEvent {
  readonly operationId: string;
  readonly attempt: number;
  readonly accountId: string;
  readonly sessionScope: string;
  readonly conversationId: string;
  /** The reporting message's service id, "" when it has none yet. */
  readonly messageId: string;
  /** 0 to 100. */
  readonly progress: number;
}

/** A service message id newly seen for a tracked send attempt. */
export interface ImSendMessageIdEvent {
  readonly operationId: string;
  readonly attempt: number;
  readonly accountId: string;
  readonly sessionScope: string;
  readonly conversationId: string;
  readonly messageId: string;
}

/** How many attempts the registry keeps at most; the oldest go first. */
export const sendOperationLimit = 1_000;

function raisedAttempt(attempt: number): number {
  const whole = Math.trunc(attempt);
  return Number.isFinite(whole) && whole >= 1 ? whole : 1;
}

export function sendOperationContextKey(operationId: string, attempt: number): string {
  return `${operationId.trim()}\u0000${raisedAttempt(attempt)}`;
}

function generationKey(accountId: string, sessionScope: string, operationId: string): string {
  return `${accountId}\u0000${sessionScope}\u0000${operationId}`;
}

function newContext(
  operationId: string,
  attempt: number,
  accountId: string,
  sessionScope: string,
  conversationId: string,
): ImSendOperationContext {
  return {
    operationId,
    attempt,
    accountId,
    sessionScope,
    conversationId,
    messageIds: new Set<string>(),
    aliases: new Set<string>(),
  };
}

export function removeSendOperation(
  bridge: TencentImBridge,
  key: string,
  context: ImSendOperationContext,
): void {
  bridge._state.sends.remove(key, context);
}

/** Registers one attempt; a stale attempt gets a context that is never current. */
export function rememberSendOperation(
  bridge: TencentImBridge,
  accountId: string,
  conversationId: string,
  attempt: number,
  operationId: string,
  sessionScope: string,
): ImSendOperationContext {
  const sends = bridge._state.sends;
  const raised = raisedAttempt(attempt);
  const account = barePeerId(accountId);
  const id = operationId.trim();
  const conversation = conversationId.trim();
  const generation = generationKey(account, sessionScope, id);
  const latest = sends.latestAttempt(generation);
  if (latest !== undefined && latest > raised) {
    return newContext(id, raised, account, sessionScope, conversation);
  }
  if (latest === undefined || latest < raised) {
    sends.raiseAttempt(
      generation,
      raised,
      (context) =>
        context.operationId === id &&
        context.accountId === account &&
        context.sessionScope === sessionScope &&
        context.attempt < raised,
    );
  }
  const key = sendOperationContextKey(id, raised);
  const existing = sends.contextAt(key);
  if (existing !== undefined) {
    if (existing.accountId === account && existing.sessionScope === sessionScope) return existing;
    removeSendOperation(bridge, key, existing);
  }
  const context = newContext(id, raised, account, sessionScope, conversation);
  sends.add(key, context);
  return context;
}

export function sendOperationIsCurrent(
  bridge: TencentImBridge,
  context: ImSendOperationContext,
): boolean {
  return (
    bridge.isLoggedIn &&
    context.accountId === barePeerId(bridge.nativeUserId ?? '') &&
    context.sessionScope === bridge._sessionScopeValue &&
    bridge._state.sends.contextAt(sendOperationContextKey(context.operationId, context.attempt)) ===
      context
  );
}

/** The trimmed service id and local id of a library message, without empty ones. */
export function sendContextAliases(message: ImMessage): Set<string> {
  const aliases = new Set<string>();
  for (const id of [message.msgID, message.id]) {
    const trimmed = (id ?? '').trim();
    if (trimmed !== '') aliases.add(trimmed);
  }
  return aliases;
}

export function rememberSendAlias(
  bridge: TencentImBridge,
  context: ImSendOperationContext,
  alias: string,
): void {
  const trimmed = alias.trim();
  if (trimmed === '' || !sendOperationIsCurrent(bridge, context)) return;
  bridge._state.sends.addAlias(trimmed, context);
}

/** Records a service id of the attempt; a new one is announced once, synchronously. */
export function rememberSendMessageId(
  bridge: TencentImBridge,
  context: ImSendOperationContext,
  messageId: string,
): void {
  const id = messageId.trim();
  if (id === '' || !sendOperationIsCurrent(bridge, context)) return;
  const isNew = !context.messageIds.has(id);
  context.messageIds.add(id);
  rememberSendAlias(bridge, context, id);
  if (!isNew) return;
  bridge._state.sendMessageIdEvents.emit(
    Object.freeze({
      operationId: context.operationId,
      attempt: context.attempt,
      accountId: context.accountId,
      sessionScope: context.sessionScope,
      conversationId: context.conversationId,
      messageId: id,
    }),
  );
}

export function sendOperationForMessage(
  bridge: TencentImBridge,
  message: ImMessage,
): ImSendOperationContext | null {
  const sends = bridge._state.sends;
  const keys = sendOperationKeys(message.cloudCustomData);
  if (keys !== null) {
    const context = sends.contextAt(sendOperationContextKey(keys.operationId, keys.attempt));
    if (context !== undefined && sendOperationIsCurrent(bridge, context)) return context;
  }
  for (const alias of sendContextAliases(message)) {
    const context = sends.contextForAlias(alias);
    if (context !== undefined && sendOperationIsCurrent(bridge, context)) return context;
  }
  return null;
}

/** The library's upload progress of a message, reported against its tracked attempt. */
export function publishSendProgress(
  bridge: TencentImBridge,
  message: ImMessage,
  progress: number,
): void {
  const context = sendOperationForMessage(bridge, message);
  if (context === null) return;
  const aliases = sendContextAliases(message);
  if (aliases.size === 0) return;
  const serviceId = (message.msgID ?? '').trim();
  if (serviceId !== '') rememberSendMessageId(bridge, context, serviceId);
  for (const alias of aliases) rememberSendAlias(bridge, context, alias);
  bridge._state.sendProgressEvents.emit(
    Object.freeze({
      operationId: context.operationId,
      attempt: context.attempt,
      accountId: context.accountId,
      sessionScope: context.sessionScope,
      conversationId: context.conversationId,
      messageId: serviceId,
      progress: normalizeImSendProgress(progress),
    }),
  );
}
