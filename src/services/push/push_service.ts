import type { Listener, Unsubscribe } from '../../core/emitter';
import type { AppPermissionStatus } from '../../platform/notification_permission/notification_permission';
import { takePendingTarget } from './push_clicks';
import { resolvePushPorts } from './push_defaults';
import * as entry from './push_entry_points';
import type { PushEnableResultValue } from './push_entry_points';
import { syncBadgeNumber, updateAppLifecycle } from './push_lifecycle';
import { loadPreference } from './push_preferences';
import { register } from './push_registration';
import { createPushState, type PushPorts, type PushState } from './push_state';
import { resolveTarget, type PushTarget, type PushTargetIds } from './push_target';
import { unregister } from './push_unregister';

/** A read-only view of the click stream: listeners run inside the call that took the click. */
export interface PushClicks {
  listen(listener: Listener<PushTarget>): Unsubscribe;
}

let processInstance: PushService | null = null;

/**
 * The one push object of the app. It keeps the user's choice about message notifications,
 * binds the device's cloud push registration to exactly one messaging account (the one the
 * bridge reports as signed in), reports foreground and background with the badge to the
 * offline-push manager, sets the launcher badge, shows notifications for messages that arrive
 * in the background, and turns notification clicks into chat targets. Its behaviour lives in
 * slice modules beside this file, which share the state record. No operation throws to its
 * caller except `unregister`, which passes on a failure of its own run.
 */
export class PushService {
  /** @internal The state shared by the slices. */
  readonly _state: PushState;

  constructor(ports: Partial<PushPorts> = {}) {
    this._state = createPushState(resolvePushPorts(ports));
  }

  /** The process-wide service with the default ports, made on first use. */
  static get instance(): PushService {
    processInstance ??= new PushService();
    return processInstance;
  }

  // ---- what callers read ----

  /** The user has made an explicit choice about message notifications. */
  get notificationsExplicit(): boolean {
    return this._state.notificationsExplicit;
  }

  /** That choice is on; meaningful only when explicit. */
  get notificationsEnabled(): boolean {
    return this._state.notificationsEnabled;
  }

  /** The device is registered for the signed-in user and has a registration id. */
  get registered(): boolean {
    return this._state.registered;
  }

  /** The Android vendor channel's token is present. */
  get vendorTokenReady(): boolean {
    return this._state.vendorTokenReady;
  }

  /** Chats opened by notification clicks, delivered synchronously when a click is taken. */
  get notificationClicks(): PushClicks {
    return this._state.clicks;
  }

  // ---- preferences ----

  /** Reads the stored choice and bound owner, once per process. */
  loadPreference(): Promise<void> {
    return loadPreference(this._state);
  }

  // ---- account and settings entry points ----

  refreshPermissionStatus(): Promise<AppPermissionStatus> {
    return entry.refreshPermissionStatus(this._state);
  }

  enableFromUserAction(): Promise<PushEnableResultValue> {
    return entry.enableFromUserAction(this._state);
  }

  disable(): Promise<void> {
    return entry.disable(this._state);
  }

  openNotificationSettings(): Promise<boolean> {
    return entry.openNotificationSettings(this._state);
  }

  prepareForAccount(userId: string): Promise<void> {
    return entry.prepareForAccount(this._state, userId);
  }

  syncAfterImLogin(sdkAppId: number): Promise<void> {
    return entry.syncAfterImLogin(this._state, sdkAppId);
  }

  refreshAfterResume(): Promise<void> {
    return entry.refreshAfterResume(this._state);
  }

  // ---- registration ----

  /** Unbinds the device; joins an unregister that is running. */
  unregister(options: { readonly resetRetryAttempt?: boolean } = {}): Promise<void> {
    return unregister(this._state, options);
  }

  /** @internal Registers for the signed-in user; true when registered. */
  _register(): Promise<boolean> {
    return register(this._state);
  }

  // ---- lifecycle, badge and clicks ----

  updateAppLifecycle(foreground: boolean, badge: number): Promise<void> {
    return updateAppLifecycle(this._state, foreground, badge);
  }

  syncBadgeNumber(badge: number): Promise<void> {
    return syncBadgeNumber(this._state, badge);
  }

  /** The last clicked target when it still belongs to the signed-in user; always clears it. */
  takePendingTarget(): PushTarget | null {
    return takePendingTarget(this._state);
  }

  resolveTarget(ext: string, ids: PushTargetIds = {}): PushTarget | null {
    return resolveTarget(ext, ids);
  }
}

export { PushEnableResult } from './push_entry_points';
export type { PushEnableResultValue } from './push_entry_points';
export type { PushTarget } from './push_target';
export type { PushPorts } from './push_state';
