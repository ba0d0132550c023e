import { barePeerId } from '../../chat_model/message_rules';
import { publishHeldConversationRows } from './held_conversation_rows';
import { sessionScopeValue } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// Row-level events for the chat data repositories. Both streams deliver synchronously: a
// listener runs inside the publishing call, so the publisher's next step sees the consumer's
// updated state, and listeners must not wait. Every event is a deep read-only copy made at
// publication, so no consumer can change what another consumer or the bridge sees. The rows
// the library's conversation listener reports are held for a task before they are published
// (held_conversation_rows.ts).

/** The consumer switches on the position of a kind, so this order is fixed. */
export const IM_MESSAGE_MUTATION_KINDS = ['upsert', 'delete', 'clearConversation'] as const;
export type ImMessageMutationKind = (typeof IM_MESSAGE_MUTATION_KINDS)[number];

/** The consumer switches on the position of a kind, so this order is fixed. */
export const IM_CONVERSATION_MUTATION_KINDS = [
  'upsert',
  'delete',
  'markRead',
  'reconcile',
  'totalUnread',
] as const;
export type ImConversationMutationKind = (typeof IM_CONVERSATION_MUTATION_KINDS)[number];

/** What a publisher hands over: a row object, or a map whose keys are put in text form. */
export type ImRowInput = Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;

/** A published row: every part is frozen, so a write anywhere in it throws. */
export type ImReadonlyRow = { readonly [key: string]: unknown };

export interface ImMessageMutation {
  readonly kind: ImMessageMutationKind;
  readonly accountId: string;
  readonly sessionScope: string;
  /** Trimmed, with its "c2c_" or "group_" prefix; never empty. */
  readonly conversationId: string;
  readonly message: ImReadonlyRow | null;
  /** Trimmed; may be empty. */
  readonly messageId: string;
  readonly allowSameMomentTailAdvance: boolean;
}

export interface ImConversationMutation {
  readonly kind: ImConversationMutationKind;
  readonly accountId: string;
  readonly sessionScope: string;
  readonly rows: readonly ImReadonlyRow[];
  /** Trimmed, blanks left out, order and repeats kept. */
  readonly conversationIds: readonly string[];
  readonly totalUnreadCount: number | null;
}

/** The peer id of the requested user, or of the native user when none was requested. */
export function mutationAccountId(bridge: TencentImBridge): string {
  const state = bridge._state;
  return barePeerId(state.session.requestedUserId) || barePeerId(state.session.nativeUserId ?? '');
}

/** Signed in as the requested user; the connection plays no part. */
export function canPublishMutation(bridge: TencentImBridge): boolean {
  const state = bridge._state;
  return (
    state.session.isLoggedIn &&
    mutationAccountId(bridge) !== '' &&
    state.session.requestedUserId.trim() !== '' &&
    barePeerId(state.session.nativeUserId ?? '') === barePeerId(state.session.requestedUserId) &&
    sessionScopeValue(bridge) !== ''
  );
}

export function publishMessageMutation(
  bridge: TencentImBridge,
  conversationId: string,
  kind: ImMessageMutationKind,
  options: {
    readonly message?: ImRowInput | null;
    readonly messageId?: string;
    readonly allowSameMomentTailAdvance?: boolean;
  } = {},
): void {
  // A message upsert moves a conversation's tail, which a held row of an older message does
  // not undo; any other change of the messages follows the rows reported before it.
  if (kind !== 'upsert') publishHeldConversationRows(bridge);
  const stream = bridge._state.messageMutations;
  const trimmedId = conversationId.trim();
  if (!canPublishMutation(bridge) || trimmedId === '' || stream.isClosed) return;
  const message = options.message ?? null;
  const event: ImMessageMutation = readOnly({
    kind,
    accountId: mutationAccountId(bridge),
    sessionScope: sessionScopeValue(bridge),
    conversationId: trimmedId,
    message: message === null ? null : immutableMutationMap(message),
    messageId: (options.messageId ?? '').trim(),
    allowSameMomentTailAdvance: options.allowSameMomentTailAdvance ?? false,
  });
  stream.emit(event);
}

export function publishConversationMutation(
  bridge: TencentImBridge,
  kind: ImConversationMutationKind,
  options: {
    readonly rows?: readonly ImRowInput[];
    readonly conversationIds?: readonly string[];
    readonly totalUnreadCount?: number | null;
  } = {},
): void {
  // The list compares the service's total only once the reports have paused, so a report
  // may pass rows held before it; every other change follows them.
  if (kind !== 'totalUnread') publishHeldConversationRows(bridge);
  const stream = bridge._state.conversationMutations;
  if (!canPublishMutation(bridge) || stream.isClosed) return;
  const conversationIds = (options.conversationIds ?? [])
    .map((id) => id.trim())
    .filter((id) => id !== '');
  const event: ImConversationMutation = readOnly({
    kind,
    accountId: mutationAccountId(bridge),
    sessionScope: sessionScopeValue(bridge),
    rows: readOnly((options.rows ?? []).map(immutableMutationMap)),
    conversationIds: readOnly(conversationIds),
    totalUnreadCount: options.totalUnreadCount ?? null,
  });
  stream.emit(event);
}

/**
 * A deep read-only copy of a row: keys in text form, maps (plain objects and `Map`s) copied the
 * same way at any depth, other iterables (arrays, sets) turned into frozen arrays of copies,
 * every other value carried over as it is. Later changes to the publisher's row do not reach it.
 */
export function immutableMutationMap(row: ImRowInput): ImReadonlyRow {
  return copyMap(row);
}

function refuseWrite(): never {
  throw new TypeError('a published mutation event is read-only');
}

// A write into a frozen object fails silently outside strict mode, and the bundler does not put
// every module in strict mode, so the views throw on every kind of write themselves.
const readOnlyHandler: ProxyHandler<object> = {
  set: refuseWrite,
  defineProperty: refuseWrite,
  deleteProperty: refuseWrite,
  setPrototypeOf: refuseWrite,
};

/** Every view `readOnly` made: deeply frozen, so one can be handed on again without a copy. */
const readOnlyViews = new WeakSet<object>();

/** Freezes `value` and wraps it in a view that throws on any write. */
function readOnly<T extends object>(value: T): T {
  const view = new Proxy<T>(Object.freeze(value) as T, readOnlyHandler);
  readOnlyViews.add(view);
  return view;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function copyMap(map: ImRowInput): ImReadonlyRow {
  if (readOnlyViews.has(map)) return map as ImReadonlyRow;
  const out: Record<string, unknown> = {};
  const entries: Iterable<readonly [unknown, unknown]> =
    map instanceof Map ? map.entries() : Object.entries(map);
  for (const [key, value] of entries) {
    // defineProperty, so that a key such as "__proto__" stays an ordinary key.
    Object.defineProperty(out, String(key), {
      value: copyValue(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return readOnly(out);
}

function copyValue(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && readOnlyViews.has(value)) return value;
  if (value instanceof Map || isPlainObject(value)) return copyMap(value);
  if (typeof value === 'object' && value !== null && Symbol.iterator in value) {
    return readOnly(Array.from(value as Iterable<unknown>, copyValue));
  }
  return value;
}
