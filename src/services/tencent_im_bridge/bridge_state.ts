import { ScopedReadReceiptStates } from '../../chat_model/read_receipt_state';
import type { DeploymentSettings } from '../../config/deployment_settings';
import { AsyncEmitter, Emitter } from '../../core/emitter';
import { SerialChain } from '../../core/serial_chain';
import type { Preferences } from '../../platform/preferences';
import type { ImSdk } from '../../platform/im_sdk/im_sdk';
import { ConnectionSignals } from './connection_signals';
import { FriendAddRule } from './friend_add_rule';
import { FriendApplicationInbox } from './friend_application_inbox';
import { FriendRequestResult } from './friend_request_result';
import { LastError } from './last_error';
import { LibraryLifecycle } from './library_lifecycle';
import { RevokedMessageIds } from './revoked_message_store';
import { SessionRecord } from './session_record';
import { SignInFlights } from './sign_in_flights';
import { UnreadCounts } from './unread_counts';
import { GroupRuntimeStates } from './group_runtime_states';
import { ConversationTailMemory } from './conversation_tail_memory';
import { rememberedConversationTailLimit } from './conversation_tails';
import { pendingReadReceiptBackoffMs } from './pending_read_receipts';
import { ReadReceiptRetry } from './read_receipt_retry';
import { ReadStatuses } from './read_statuses';
import type { ImConversationMutation, ImMessageMutation } from './mutation_streams';
import { sendOperationLimit } from './send_operation_registry';
import { TrackedSendOperations } from './tracked_send_operations';
import type { ImSendMessageIdEvent, ImSendProgressEvent } from './send_operation_registry';
import type { ImChange } from './im_change';
// Message cache, ingest order and history loading.
import { CachedMessageStore } from './cached_message_store';
import type { HeldConversationRows } from './held_conversation_rows';
import { HistoryPaging } from './history_paging';

/** Everything the bridge talks to, injected so that tests can replace each. */
export interface TencentImBridgePorts {
  readonly imSdk: ImSdk;
  readonly preferences: Preferences;
  readonly settings: DeploymentSettings;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
}

/**
 * The bridge's state, shared by its slices. The ports and the streams are read-only. Every other
 * member is an owning part: it keeps its fields private and is their one writer, and the slices
 * ask it through its methods. The held conversation rows are a plain field, written by their own
 * slice alone.
 */
export interface BridgeState {
  readonly ports: TencentImBridgePorts;

  // ---- sign-in, the native session and the library ----
  /** The sign-in request, the native session and the session scope built from both. */
  readonly session: SessionRecord;
  /** The running sign-in and sign-out, and a reset asked for the next sign-in. */
  readonly flights: SignInFlights;
  /** The library's initialisation and the binding of its listeners. */
  readonly library: LibraryLifecycle;
  /** The connection coming back and the library's conversation sync. */
  readonly signals: ConnectionSignals;
  /** The last failure text the user should be told about. */
  readonly errors: LastError;

  // ---- streams ----
  readonly changes: AsyncEmitter<ImChange>;
  readonly messageMutations: Emitter<ImMessageMutation>;
  readonly conversationMutations: Emitter<ImConversationMutation>;
  /** Bare ids of groups the user left or lost, one event per handled removal. */
  readonly removedGroups: AsyncEmitter<string>;

  // ---- revoked messages and the account whose scoped state is loaded ----
  readonly revoked: RevokedMessageIds;

  // ---- add-friend permission ----
  readonly friendAddRule: FriendAddRule;

  // ---- friend applications ----
  readonly friendApplications: FriendApplicationInbox;
  readonly friendRequest: FriendRequestResult;
  /** Friend and friend-application operations, one after another in queue order. */
  readonly friendOperationChain: SerialChain;

  // ---- groups ----
  readonly groups: GroupRuntimeStates;

  // ---- unread state ----
  readonly unread: UnreadCounts;
  /** The rows the conversation listener reported since they were last published. */
  heldConversationRows: HeldConversationRows | null;

  // ---- conversation tails ----
  readonly tails: ConversationTailMemory;

  // ---- read receipts and mark-read ----
  /** One receipt state per scope key (session scope, NUL, conversation id). */
  readonly readReceiptStates: ScopedReadReceiptStates;
  /** Read-status texts of the user's own messages and receipts waiting for their messages. */
  readonly readStatuses: ReadStatuses;
  /** Unresolved receipts' conversations, the mark-read flights and the retry timer. */
  readonly receiptRetry: ReadReceiptRetry;

  // ---- message cache, ingest order and history ----
  /** The cached library messages, their index by ids and their ingest orders. */
  readonly messageStore: CachedMessageStore;
  /** History paging's generations, frontiers, shown conversations and running loads. */
  readonly history: HistoryPaging;

  // ---- send operations ----
  /** Tracked send attempts and the media sends under way. */
  readonly sends: TrackedSendOperations;
  /** Upload progress of tracked sends, delivered asynchronously. */
  readonly sendProgressEvents: AsyncEmitter<ImSendProgressEvent>;
  /** Newly seen service ids of tracked sends, delivered inside the callback that learned them. */
  readonly sendMessageIdEvents: Emitter<ImSendMessageIdEvent>;
}

export function createBridgeState(ports: TencentImBridgePorts): BridgeState {
  return {
    ports,
    session: new SessionRecord(),
    flights: new SignInFlights(),
    library: new LibraryLifecycle(),
    signals: new ConnectionSignals(),
    errors: new LastError(),
    changes: new AsyncEmitter<ImChange>(),
    messageMutations: new Emitter<ImMessageMutation>(),
    conversationMutations: new Emitter<ImConversationMutation>(),
    removedGroups: new AsyncEmitter<string>(),
    revoked: new RevokedMessageIds(),
    friendAddRule: new FriendAddRule(),
    friendApplications: new FriendApplicationInbox(),
    friendRequest: new FriendRequestResult(),
    friendOperationChain: new SerialChain(),
    groups: new GroupRuntimeStates(ports.clock),
    unread: new UnreadCounts(),
    heldConversationRows: null,
    tails: new ConversationTailMemory(rememberedConversationTailLimit),
    readReceiptStates: new ScopedReadReceiptStates(),
    readStatuses: new ReadStatuses(),
    receiptRetry: new ReadReceiptRetry(pendingReadReceiptBackoffMs),
    messageStore: new CachedMessageStore(),
    history: new HistoryPaging(),
    sends: new TrackedSendOperations(sendOperationLimit),
    sendProgressEvents: new AsyncEmitter<ImSendProgressEvent>(),
    sendMessageIdEvents: new Emitter<ImSendMessageIdEvent>(),
  };
}
