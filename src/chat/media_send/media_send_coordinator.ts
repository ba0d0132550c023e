import { AsyncEmitter, type Unsubscribe } from '../../core/emitter';
import { errorText } from '../../core/error_text';
import { microsNow } from '../../core/micros_now';
import { reportError } from '../../core/report_error';
import { TimeoutError, withTimeout } from '../../core/timeout';
import type { LockingFileSystem } from '../../platform/locking_file_system';
import type { ImMessageRow } from '../../services/tencent_im_bridge/message_row';
import { ImSendException } from '../../services/tencent_im_bridge/send_failure';
import type { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import { MediaPreparationService } from '../media_prep/media_preparation';
import {
  MediaOutboxConflict,
  MediaOutboxException,
} from '../../chat_model/media_outbox/media_outbox_errors';
import {
  assetPersistencePendingKey,
  preparationPendingKey,
  type MediaKind,
  type MediaOutboxItem,
  type MediaTarget,
} from '../../chat_model/media_outbox/media_outbox_records';
import { MediaOutboxStore } from '../media_outbox/media_outbox';
import { barePeerId } from '../../chat_model/message_rules';
import * as confirmation from './media_send_confirmation';
import { createDefaultMediaSendPorts } from './media_send_default_ports';
import {
  _attemptEventKey,
  _flightKey,
  _preparationFlightKey,
  bridgeMediaKind,
  mediaScope,
  metadataDuration,
  metadataText,
  sourceExtension,
  mediaRequestShouldWaitForNetwork,
  type MediaCoordinatorScope,
} from './media_send_rules';

/** One change of an outbox item, as open conversation screens mirror it. */
export interface MediaSendUpdate {
  readonly accountId: string;
  readonly sdkAppId: number;
  /** The item as last read or written; its item revision orders updates. */
  readonly item: MediaOutboxItem;
  /** The service's row of the sent message; only on the update that records it as sent. */
  readonly sentMessage: ImMessageRow | null;
}

/** What the coordinator uses of the messaging bridge. */
export type MediaSendBridge = Pick<
  TencentImBridge,
  | 'isLoggedIn'
  | 'isConnected'
  | 'currentSessionScope'
  | 'sessionMatches'
  | 'sendMediaMessageReliable'
  | 'confirmOutgoingOperation'
  | 'changes'
  | 'sendMessageIdEvents'
  | 'sendProgressEvents'
>;

export interface MediaSendPorts {
  readonly bridge: MediaSendBridge;
  /** The app's file system, where the outbox lives. */
  readonly fileSystem: LockingFileSystem;
  /** The application support directory (absolute path). */
  readonly applicationSupportDirectory: () => Promise<string>;
  readonly preparation: MediaPreparationService;
  /** Microseconds since the epoch for the stores' stamps; the process clock by default. */
  readonly now?: () => number;
}

export interface MediaEnqueueOptions {
  /** Attachments of the conversation screen: admitted at once, copied and prepared after. */
  readonly deferPreparation?: boolean;
  readonly localPreviewPath?: string | null;
  readonly thumbnailPath?: string | null;
}

export const outboxNotReadyText = '发送箱尚未就绪。';
const supportDirectoryTimeoutMs = 5_000;
const recoveryTimeoutMs = 10_000;
export const networkRetryDelayMs = 5_000;

type Timer = ReturnType<typeof setTimeout>;

let processInstance: MediaSendCoordinator | null = null;

/**
 * The one process-wide service that turns the signed-in account's media operations into
 * messages: it owns the account's outbox store, prepares new items, sends them one at a time
 * in creation order through the bridge, waits for the network where a request never left the
 * device, confirms open outcomes, and publishes every change of an item on `updates`.
 *
 * It keeps nothing of an item across a restart: everything is in the store, and the first
 * drain after a bind picks up every unfinished item. Every task captures the binding (its
 * generation) before it waits and re-checks it after, so work of an older binding finishes
 * against its store and publishes nothing.
 *
 * The confirmation rounds and the bridge's event streams are in `media_send_confirmation.ts`,
 * which shares this object's state.
 */
export class MediaSendCoordinator {
  readonly _ports: MediaSendPorts;
  readonly _updates = new AsyncEmitter<MediaSendUpdate>();
  readonly _preparation: MediaPreparationService;
  readonly _sendFlights = new Map<string, Promise<MediaSendUpdate | null>>();
  readonly _preparationFlights = new Map<string, Promise<MediaOutboxItem | null>>();
  readonly _operationSessionScopes = new Map<string, string>();
  readonly _confirmationRounds = new Map<string, number>();
  /** By confirmation key: since when every look found no trace of the attempt. */
  readonly _noTraceSince = new Map<string, number>();
  readonly _confirmationTimers = new Map<string, Timer>();
  /**
   * By attempt key: the newest item published of an upload and the progress the library
   * reported of it. Progress is shown as it comes, ahead of the outbox, whose write of each
   * step would land only after the upload is long over.
   */
  readonly _uploadsShown = new Map<string, { item: MediaOutboxItem; progress: number }>();
  /** Attempt keys whose progress is being written to the outbox now. */
  readonly _progressWrites = new Set<string>();
  _changesSubscription: Unsubscribe | null = null;
  _messageIdSubscription: Unsubscribe | null = null;
  _progressSubscription: Unsubscribe | null = null;
  _pendingBind: Promise<void> | null = null;
  _pendingBindKey = '';
  _store: MediaOutboxStore | null = null;
  _storageRoot: string | null = null;
  _accountId = '';
  _sdkAppId = 0;
  _generation = 0;
  _foreground = false;
  _lastConnectionReady = false;
  _draining = false;
  _wakePending = false;
  /**
   * The scope whose outbox the last drain pass found with nothing left to send or confirm, until
   * the next wake: while it holds, the chat's messages and conversations changing give the drain
   * nothing to do, and it is not woken for them.
   */
  _settledScopeKey: string | null = null;
  _networkRetryTimer: Timer | null = null;
  _networkRetryScopeKey = '';

  constructor(ports: MediaSendPorts) {
    this._ports = ports;
    this._preparation = ports.preparation;
  }

  /** The process-wide coordinator over the app's default ports, made on first use. */
  static get instance(): MediaSendCoordinator {
    processInstance ??= new MediaSendCoordinator(createDefaultMediaSendPorts());
    return processInstance;
  }

  get updates(): { listen(listener: (update: MediaSendUpdate) => void): Unsubscribe } {
    return { listen: (listener) => this._updates.listen(listener) };
  }

  get hasBoundAccount(): boolean {
    return this._accountId !== '' && this._sdkAppId >= 1;
  }

  // ---- scopes -------------------------------------------------------------------------------

  _captureScope(): MediaCoordinatorScope | null {
    if (!this.hasBoundAccount) return null;
    return mediaScope(this._generation, this._accountId, this._sdkAppId);
  }

  _bindingMatches(generation: number, accountId: string, sdkAppId: number): boolean {
    return (
      generation === this._generation &&
      accountId === this._accountId &&
      sdkAppId === this._sdkAppId
    );
  }

  _scopeMatches(scope: MediaCoordinatorScope): boolean {
    return this._bindingMatches(scope.generation, scope.accountId, scope.sdkAppId);
  }

  _storeMatchesScope(
    store: MediaOutboxStore | null,
    scope: MediaCoordinatorScope,
  ): store is MediaOutboxStore {
    return (
      store !== null &&
      store === this._store &&
      store.accountId === scope.accountId &&
      store.sdkAppId === scope.sdkAppId
    );
  }

  /** The scope is still the binding and the store still its store. */
  _storeStillCurrent(store: MediaOutboxStore, scope: MediaCoordinatorScope): boolean {
    return this._scopeMatches(scope) && this._storeMatchesScope(store, scope);
  }

  /** The bridge reports itself signed in with a live connection. */
  _connectionReady(): boolean {
    const bridge = this._ports.bridge;
    return bridge.isLoggedIn && bridge.isConnected;
  }

  _scopeReady(scope: MediaCoordinatorScope): boolean {
    return (
      this._scopeMatches(scope) &&
      this._foreground &&
      this._connectionReady() &&
      this._ports.bridge.sessionMatches(scope.sdkAppId, scope.accountId)
    );
  }

  // ---- binding ------------------------------------------------------------------------------

  bindAccount(accountId: string, sdkAppId: number): Promise<void> {
    const id = barePeerId(accountId);
    if (id === '' || !Number.isSafeInteger(sdkAppId) || sdkAppId < 1) return this.unbindAccount();
    if (id === this._accountId && sdkAppId === this._sdkAppId && this._store !== null) {
      this.wake();
      return Promise.resolve();
    }
    const key = `${sdkAppId}\u0000${id}`;
    if (this._pendingBind !== null && this._pendingBindKey === key) return this._pendingBind;
    const bind = this._performBind(id, sdkAppId);
    this._pendingBind = bind;
    this._pendingBindKey = key;
    const clear = () => {
      if (this._pendingBind !== bind) return;
      this._pendingBind = null;
      this._pendingBindKey = '';
    };
    bind.then(clear, clear);
    return bind;
  }

  async _performBind(accountId: string, sdkAppId: number): Promise<void> {
    const generation = ++this._generation;
    this._cancelScopeRuntime();
    this._accountId = accountId;
    this._sdkAppId = sdkAppId;
    this._store = null;
    const owns = () => this._bindingMatches(generation, accountId, sdkAppId);
    try {
      const kept = this._storageRoot;
      const root: string =
        kept !== null
          ? kept
          : await withTimeout(
              Promise.resolve().then(() => this._ports.applicationSupportDirectory()),
              supportDirectoryTimeoutMs,
            );
      if (!owns()) return;
      if (this._storageRoot === null) this._storageRoot = root;
      const scope = mediaScope(generation, accountId, sdkAppId);
      const store = new MediaOutboxStore(accountId, root, sdkAppId, {
        fileSystem: this._ports.fileSystem,
        ...(this._ports.now !== undefined ? { now: this._ports.now } : {}),
        onEvictedUnfinished: (items) => this._publishEvicted(scope, items),
      });
      await withTimeout(store.recoverInterruptedAdmissions(), recoveryTimeoutMs);
      if (!owns()) return;
      this._store = store;
      this._lastConnectionReady = this._connectionReady();
      confirmation.subscribeToBridge(this);
      if (owns()) this.wake();
    } catch (error) {
      if (error instanceof TimeoutError && owns()) {
        this._generation += 1;
        this._store = null;
        this._lastConnectionReady = false;
      }
      throw error;
    }
  }

  async unbindAccount(): Promise<void> {
    this._generation += 1;
    this._cancelScopeRuntime();
    this._accountId = '';
    this._sdkAppId = 0;
    this._store = null;
    this._pendingBind = null;
    this._pendingBindKey = '';
    this._wakePending = false;
    this._lastConnectionReady = false;
    const subscriptions = [
      this._changesSubscription,
      this._messageIdSubscription,
      this._progressSubscription,
    ];
    this._changesSubscription = null;
    this._messageIdSubscription = null;
    this._progressSubscription = null;
    for (const cancel of subscriptions) cancel?.();
  }

  /** Timers, counts, flights and dispatch scopes of the binding; running flights are forgotten. */
  _cancelScopeRuntime(): void {
    this._cancelNetworkRetry();
    confirmation._cancelConfirmationTimers(this);
    this._confirmationRounds.clear();
    this._noTraceSince.clear();
    this._sendFlights.clear();
    this._preparationFlights.clear();
    this._operationSessionScopes.clear();
  }

  async _storeForScope(scope: MediaCoordinatorScope): Promise<MediaOutboxStore | null> {
    if (this._storeMatchesScope(this._store, scope)) return this._store;
    if (!this._scopeMatches(scope)) return null;
    await this.bindAccount(scope.accountId, scope.sdkAppId);
    const store = this._store;
    return this._scopeMatches(scope) && this._storeMatchesScope(store, scope) ? store : null;
  }

  /** Binds first, so the store comes back whenever the bind succeeds. */
  async prepareStoreForAccount(
    accountId: string,
    sdkAppId: number,
  ): Promise<MediaOutboxStore | null> {
    await this.bindAccount(accountId, sdkAppId);
    const scope = this._captureScope();
    return scope === null ? null : this._storeForScope(scope);
  }

  /** May answer null right after a rebind; the caller then uses `prepareStoreForAccount`. */
  async storeForCurrentAccount(): Promise<MediaOutboxStore | null> {
    const scope = this._captureScope();
    return scope === null ? null : this._storeForScope(scope);
  }

  // ---- foreground ---------------------------------------------------------------------------

  /** Only the foreground sends, drains and arms timers. */
  setForeground(foreground: boolean): void {
    if (foreground === this._foreground) {
      if (foreground) this.wake();
      return;
    }
    this._foreground = foreground;
    if (foreground) {
      const scope = this._captureScope();
      if (scope !== null) confirmation._resetConfirmationBudget(this, scope);
      this.wake();
    } else {
      this._cancelNetworkRetry();
      confirmation._cancelConfirmationTimers(this);
    }
  }

  // ---- admission ----------------------------------------------------------------------------

  async enqueue(
    kind: MediaKind,
    metadata: { readonly [key: string]: unknown },
    sourcePath: string,
    target: MediaTarget,
    options: MediaEnqueueOptions = {},
  ): Promise<MediaOutboxItem> {
    const scope = this._captureScope();
    if (scope === null) throw new MediaOutboxException(outboxNotReadyText);
    const store = await this._storeForScope(scope);
    if (store === null) throw new MediaOutboxException(outboxNotReadyText);
    const withPending = { ...metadata, [preparationPendingKey]: true };
    if (options.deferPreparation === true) {
      const files = {
        previewPath: options.localPreviewPath ?? null,
        sourcePath,
        thumbnailPath: options.thumbnailPath ?? null,
      };
      const item = await store.createPreparingAttachment({
        ...files,
        mediaKind: kind,
        metadata: withPending,
        target,
      });
      this._publish(scope, item);
      this._startDeferredPreparation(store, item, scope, files);
      return item;
    }
    const item = await store.enqueue({ metadata: withPending, sourcePath, target });
    this._publish(scope, item);
    const prepared = await this._prepareOperation(store, item, scope);
    if (this._scopeMatches(scope)) this.wake();
    return prepared;
  }

  _startDeferredPreparation(
    store: MediaOutboxStore,
    item: MediaOutboxItem,
    scope: MediaCoordinatorScope,
    files: {
      readonly previewPath: string | null;
      readonly sourcePath: string;
      readonly thumbnailPath: string | null;
    },
  ): void {
    const key = _preparationFlightKey(scope.key, item.operationId);
    if (this._preparationFlights.has(key)) return;
    const current = () => this._storeStillCurrent(store, scope);
    const flight = (async (): Promise<MediaOutboxItem | null> => {
      try {
        const persisted = await store.persistPreparedAssets({
          operationId: item.operationId,
          expectedItemRevision: item.itemRevision,
          ...files,
        });
        if (!current()) return null;
        this._publish(scope, persisted);
        return await this._prepareOperation(store, persisted, scope);
      } catch {
        if (!current()) return null;
        const again = await store.find(item.operationId).catch(() => null);
        if (again !== null && current()) this._publish(scope, again);
        return again;
      }
    })();
    this._preparationFlights.set(key, flight);
    void flight.finally(() => {
      if (this._preparationFlights.get(key) === flight) this._preparationFlights.delete(key);
      if (this._scopeMatches(scope)) this.wake();
    });
  }

  async _prepareOperation(
    store: MediaOutboxStore,
    item: MediaOutboxItem,
    scope: MediaCoordinatorScope,
  ): Promise<MediaOutboxItem> {
    if (item.state !== 'preparing') return item;
    const prepared = await this._preparation.prepare(
      () => this._storeStillCurrent(store, scope),
      item.operationId,
      store,
    );
    this._publish(scope, prepared);
    return prepared;
  }

  // ---- the drain ----------------------------------------------------------------------------

  /** Starts a drain pass; wakes during a pass cause exactly one more. */
  wake(): void {
    if (!this.hasBoundAccount || !this._foreground) return;
    this._settledScopeKey = null;
    this._wakePending = true;
    if (this._draining) return;
    this._drain().catch((error: unknown) => reportError(error, 'media send drain'));
  }

  async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._wakePending && this._foreground && this.hasBoundAccount) {
        this._wakePending = false;
        const scope = this._captureScope();
        if (scope === null) break;
        const store = await this._storeForScope(scope);
        if (!this._storeMatchesScope(store, scope)) break;
        const snapshot = await store.snapshot();
        const stillCurrent = () => this._storeStillCurrent(store, scope);
        if (!stillCurrent()) break;
        const settled = snapshot.items.every(
          (item) => item.state === 'sent' || item.state === 'cancelled' || item.state === 'failed',
        );
        if (settled && !this._wakePending) this._settledScopeKey = scope.key;
        let stopped = false;
        for (const item of snapshot.items) {
          if (!stillCurrent()) {
            stopped = true;
            break;
          }
          if (item.state === 'sent' || item.state === 'cancelled' || item.state === 'failed') {
            continue;
          }
          if (this._preparationFlights.has(_preparationFlightKey(scope.key, item.operationId))) {
            continue;
          }
          try {
            await this.sendNow(item.operationId);
          } catch {
            // One failing item never holds up the ones after it.
          }
        }
        if (stopped) break;
        store.compact().catch(() => undefined);
      }
    } finally {
      this._draining = false;
      if (this._wakePending && this._foreground) this.wake();
    }
  }

  // ---- the send step ------------------------------------------------------------------------

  /** One send step for the operation; concurrent calls for it share one. */
  sendNow(operationId: string): Promise<MediaSendUpdate | null> {
    const id = operationId.trim();
    const scope = this._captureScope();
    if (id === '' || scope === null) return Promise.resolve(null);
    const key = _flightKey(scope.key, id);
    const running = this._sendFlights.get(key);
    if (running !== undefined) return running;
    const step = this._processOperation(id, scope);
    this._sendFlights.set(key, step);
    const clear = () => {
      if (this._sendFlights.get(key) === step) this._sendFlights.delete(key);
    };
    step.then(clear, clear);
    return step;
  }

  async _processOperation(
    id: string,
    scope: MediaCoordinatorScope,
  ): Promise<MediaSendUpdate | null> {
    const store = await this._storeForScope(scope);
    if (store === null || !this._scopeMatches(scope)) return null;
    let item = await store.find(id);
    if (item === null || !this._scopeMatches(scope)) return null;
    if (this._preparationFlights.has(_preparationFlightKey(scope.key, id))) {
      return this._scopedUpdate(scope, item);
    }
    if (item.metadata[assetPersistencePendingKey] === true) return this._scopedUpdate(scope, item);
    if (item.state === 'sent' || item.state === 'cancelled' || item.state === 'failed') {
      return this._scopedUpdate(scope, item);
    }
    if (item.state === 'preparing') {
      item = await this._prepareOperation(store, item, scope);
      if (item.state !== 'queued') return this._scopedUpdate(scope, item);
    }

    if (!this._scopeReady(scope)) {
      if (item.state === 'queued') {
        const queued = item;
        item = await this._writeOrReread(store, queued, () =>
          store.markWaitingForNetwork(id, queued.itemRevision),
        );
        this._publish(scope, item);
      }
      const waits = ['queued', 'waitingNetwork', 'uploading', 'confirming'].includes(item.state);
      if (this._scopeMatches(scope) && waits) this._scheduleNetworkRetry(scope);
      return this._scopedUpdate(scope, item);
    }

    this._cancelNetworkRetry();
    if (item.state === 'uploading' || item.state === 'confirming') {
      return confirmation._confirm(this, store, item, scope);
    }
    /** Whether another process moved the item on right before the request would leave. */
    let overtaken = false;
    try {
      if (item.state === 'waitingNetwork') item = await store.markQueued(id, item.itemRevision);
      else if (item.state === 'creating') {
        item = await store.recoverCreatingForSend(id, item.itemRevision);
      }
      if (!this._scopeReady(scope)) {
        const queued = item;
        item = await this._writeOrReread(store, queued, () =>
          store.markWaitingForNetwork(id, queued.itemRevision),
        );
        const update = this._publish(scope, item);
        this._scheduleNetworkRetry(scope);
        return update;
      }
      let current = await store.markCreating(id, item.itemRevision);
      this._publish(scope, current);
      const sessionScope = this._ports.bridge.currentSessionScope;
      this._operationSessionScopes.set(
        _attemptEventKey(scope.key, id, current.attempt),
        sessionScope,
      );
      const result = await this._ports.bridge.sendMediaMessageReliable({
        peerId: barePeerId(current.target.conversationId),
        isGroup: current.target.kind === 'group',
        mediaKind: bridgeMediaKind(current.mediaKind),
        sourcePath: current.sourcePath,
        fileName: metadataText(current.metadata.file_name),
        duration: metadataDuration(current.metadata.duration),
        thumbnailPath: current.thumbnailPath ?? current.localPreviewPath ?? '',
        extension: sourceExtension(current.sourcePath),
        senderName: metadataText(current.metadata.sender_name),
        operationId: current.operationId,
        operationAttempt: current.attempt,
        expectedSessionScope: sessionScope,
        canDispatch: () => this._scopeReady(scope),
        beforeDispatch: async () => {
          try {
            current = await this._beforeDispatch(store, current, scope);
          } catch (error) {
            if (error instanceof MediaOutboxConflict) overtaken = true;
            throw error;
          }
        },
      });
      const messageId = result.messageId.trim();
      const sent = await store.markSent(id, messageId === '' ? null : messageId);
      confirmation._clearOperationConfirmation(this, scope, id);
      confirmation._clearOperationSessionScopes(this, scope, id);
      return this._publish(scope, sent, result.message);
    } catch (error) {
      if (overtaken || error instanceof MediaOutboxConflict) {
        return this._afterOvertaken(store, id, scope);
      }
      if (error instanceof ImSendException) {
        return this._recordSendException(store, id, scope, error);
      }
      return this._recordUnexpectedFailure(store, id, scope, error);
    }
  }

  /**
   * Right before the request leaves the device: the item becomes uploading, unless the
   * connection went away meanwhile, in which case it waits for the network with proof that
   * nothing was sent.
   */
  async _beforeDispatch(
    store: MediaOutboxStore,
    creating: MediaOutboxItem,
    scope: MediaCoordinatorScope,
  ): Promise<MediaOutboxItem> {
    if (!this._scopeMatches(scope)) {
      throw new ImSendException('requestNotStarted', '登录状态已发生变化，媒体请求尚未发起');
    }
    let item = await store.markUploading(creating.operationId, creating.itemRevision);
    if (this._scopeReady(scope)) {
      this._publish(scope, item);
      return item;
    }
    try {
      item = await store.markProvenPreSendWaitingForNetwork(item.operationId, item.itemRevision);
    } catch {
      // The send step's failure handling reads the item again.
    }
    this._publish(scope, item);
    this._scheduleNetworkRetry(scope);
    throw new ImSendException('requestNotStarted', '网络已断开，媒体请求尚未发起', {
      code: 6205,
    });
  }

  /**
   * Another process of the app (a second tab) changed the item between this step's read and
   * its write: its step, not a failure of the item, which is shown as stored now and looked at
   * again by the next drain; this step's request never left.
   */
  async _afterOvertaken(
    store: MediaOutboxStore,
    id: string,
    scope: MediaCoordinatorScope,
  ): Promise<MediaSendUpdate | null> {
    const stored = await store.find(id);
    if (stored === null) return null;
    const update = this._publish(scope, stored);
    if (this._scopeMatches(scope)) this.wake();
    return update;
  }

  /** Runs a write; when it fails, the item as stored now, or `held` when it is gone. */
  async _writeOrReread(
    store: MediaOutboxStore,
    held: MediaOutboxItem,
    write: () => Promise<MediaOutboxItem>,
  ): Promise<MediaOutboxItem> {
    try {
      return await write();
    } catch {
      return (await store.find(held.operationId).catch(() => null)) ?? held;
    }
  }

  // ---- outcomes -----------------------------------------------------------------------------

  async _recordSendException(
    store: MediaOutboxStore,
    id: string,
    scope: MediaCoordinatorScope,
    exception: ImSendException,
  ): Promise<MediaSendUpdate | null> {
    const item = await store.find(id);
    if (item === null) return null;
    if (item.state === 'failed' || item.state === 'sent' || item.state === 'cancelled') {
      return this._afterOutcome(scope, item, true);
    }
    const waits = mediaRequestShouldWaitForNetwork(
      exception.code,
      this._connectionReady(),
      exception.kind,
    );
    const revision = item.itemRevision;
    let write: (() => Promise<MediaOutboxItem>) | null = null;
    if (exception.kind === 'requestNotStarted' && waits) {
      if (item.state === 'creating' || item.state === 'uploading') {
        write = () => store.markProvenPreSendWaitingForNetwork(id, revision);
      } else if (item.state === 'queued') {
        write = () => store.markWaitingForNetwork(id, revision);
      }
    } else if (exception.kind === 'requestNotStarted') {
      if (item.state === 'uploading') {
        write = () => store.markProvenPreSendFailure(id, revision, exception.message);
      } else if (item.state !== 'confirming') {
        write = () =>
          store.markRequestNotStartedFailure(id, exception.message, {
            expectedItemRevision: revision,
          });
      }
    } else if (exception.kind === 'definitive') {
      write = () => store.markDefinitiveFailure(id, exception.message);
    } else if (item.state !== 'confirming') {
      const remoteId = exception.messageId.trim();
      write = () =>
        store.markOutcomeUnknown(
          id,
          exception.message,
          remoteId === '' ? {} : { remoteMessageId: remoteId },
        );
    }
    const after = write === null ? item : await this._writeOrReread(store, item, write);
    return this._afterOutcome(scope, after, true);
  }

  async _recordUnexpectedFailure(
    store: MediaOutboxStore,
    id: string,
    scope: MediaCoordinatorScope,
    error: unknown,
  ): Promise<MediaSendUpdate | null> {
    const item = await store.find(id);
    if (item === null) return null;
    const text = errorText(error);
    let after = item;
    if (item.state === 'uploading') {
      after = await this._writeOrReread(store, item, () => store.markOutcomeUnknown(id, text));
    } else if (!['confirming', 'failed', 'sent', 'cancelled'].includes(item.state)) {
      after = await this._writeOrReread(store, item, () =>
        store.markRequestNotStartedFailure(id, text),
      );
    }
    return this._afterOutcome(scope, after, false);
  }

  /** What follows a recorded outcome: a confirmation round, a network wait, or clean-up. */
  _afterOutcome(
    scope: MediaCoordinatorScope,
    item: MediaOutboxItem,
    fromException: boolean,
  ): MediaSendUpdate | null {
    const id = item.operationId;
    if (item.state === 'uploading' || item.state === 'confirming') {
      confirmation._scheduleConfirmation(this, scope, item);
    } else if (item.state === 'waitingNetwork' && fromException) {
      confirmation._clearOperationConfirmation(this, scope, id);
      this._scheduleNetworkRetry(scope);
    } else {
      confirmation._clearOperationConfirmation(this, scope, id);
      if (item.state === 'failed' || item.state === 'sent' || item.state === 'cancelled') {
        confirmation._clearOperationSessionScopes(this, scope, id);
      }
    }
    return this._publish(scope, item);
  }

  // ---- network waits ------------------------------------------------------------------------

  /** One timer for the whole coordinator: 5 s, then a wake, foreground only. */
  _scheduleNetworkRetry(scope: MediaCoordinatorScope): void {
    if (!this._scopeMatches(scope) || !this._foreground) return;
    if (this._networkRetryTimer !== null && this._networkRetryScopeKey === scope.key) return;
    this._cancelNetworkRetry();
    this._networkRetryScopeKey = scope.key;
    const timer = setTimeout(() => {
      if (this._networkRetryTimer !== timer) return;
      this._networkRetryTimer = null;
      this._networkRetryScopeKey = '';
      if (this._scopeMatches(scope) && this._foreground) this.wake();
    }, networkRetryDelayMs);
    this._networkRetryTimer = timer;
  }

  _cancelNetworkRetry(): void {
    if (this._networkRetryTimer !== null) clearTimeout(this._networkRetryTimer);
    this._networkRetryTimer = null;
    this._networkRetryScopeKey = '';
  }

  // ---- retry and publishing -----------------------------------------------------------------

  /** Re-arms an item that failed before its request left as a new attempt. */
  async retry(operationId: string): Promise<MediaOutboxItem> {
    const scope = this._captureScope();
    if (scope === null) throw new MediaOutboxException(outboxNotReadyText);
    const store = await this._storeForScope(scope);
    if (store === null) throw new MediaOutboxException(outboxNotReadyText);
    const id = operationId.trim();
    const item = await store.retry(id);
    confirmation._clearOperationConfirmation(this, scope, id);
    confirmation._clearOperationSessionScopes(this, scope, id);
    this._publish(scope, item);
    if (this._scopeMatches(scope)) this.wake();
    return item;
  }

  _scopedUpdate(
    scope: MediaCoordinatorScope,
    item: MediaOutboxItem,
    sentMessage: ImMessageRow | null = null,
  ): MediaSendUpdate | null {
    if (!this._scopeMatches(scope)) return null;
    return Object.freeze({
      accountId: scope.accountId,
      sdkAppId: scope.sdkAppId,
      item,
      sentMessage,
    });
  }

  /**
   * Items the outbox evicted while still on their way (kept too long without an outcome) are
   * gone with a failed tombstone: their bubbles are told so, one revision on. A retry sends
   * the file anew, as for any message the outbox no longer knows.
   */
  _publishEvicted(scope: MediaCoordinatorScope, items: readonly MediaOutboxItem[]): void {
    for (const item of items) {
      confirmation._clearOperationConfirmation(this, scope, item.operationId);
      this._publish(
        scope,
        item._copyWith({
          itemRevision: item.itemRevision + 1,
          updatedAt: this._ports.now?.() ?? microsNow(),
          state: 'failed',
          failureKind: 'requestNotStarted',
          errorMessage: confirmation.evictedUnfinishedText,
        }),
      );
    }
  }

  _publish(
    scope: MediaCoordinatorScope,
    item: MediaOutboxItem,
    sentMessage: ImMessageRow | null = null,
  ): MediaSendUpdate | null {
    const key = _attemptEventKey(scope.key, item.operationId, item.attempt);
    const shown = this._uploadsShown.get(key);
    let published = item;
    if (item.state === 'uploading') {
      // A stored step behind what was shown already shows what was shown.
      const progress = Math.max(item.progress, shown?.progress ?? 0);
      if (progress > item.progress) {
        published = item._copyWith({
          itemRevision: item.itemRevision,
          updatedAt: item.updatedAt,
          progress,
        });
      }
      this._uploadsShown.set(key, { item, progress });
    } else {
      this._uploadsShown.delete(key);
    }
    const update = this._scopedUpdate(scope, published, sentMessage);
    if (update !== null) this._updates.emit(update);
    return update;
  }
}
