import { ANDROID_PUSH_CHANNEL } from '../../platform/android_push/android_push_channel';
import { AndroidPushChannelStandIn } from '../../platform/android_push/android_push_stand_in';
import type {
  ImConversation,
  ImGroupInfoResult,
  ImReceiveMessageOptInfo,
  ImResult,
} from '../../platform/im_sdk/im_types';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MethodChannel } from '../../platform/method_channel';
import type { AppPermissionStatus } from '../../platform/notification_permission/notification_permission';
import { ScriptedNotificationPermission } from '../../platform/notification_permission/scripted_notification_permission';
import { ScriptedPushSdk } from '../../platform/push_sdk/scripted_push_sdk';
import {
  PREF_BOUND_OWNER,
  PREF_NOTIFICATIONS_ENABLED,
  PREF_NOTIFICATIONS_EXPLICIT,
} from './push_constants';
import type { PushBridgeState, PushImSdk, PushState } from './push_state';
import { PushService } from './push_service';

// Shared set-up of the push service's tests: a service over in-memory ports, the scripted push
// library and the native channel stand-in.

export const TEST_APP_ID = 1400000001;
export const TEST_XIAOMI_CHANNEL = 'test_xiaomi_alerts';

/** The bridge as the push service sees it: a user id and a signed-in flag that tests flip. */
export class FakePushBridge implements PushBridgeState {
  isLoggedIn = false;
  nativeUserId: string | null = null;

  signIn(userId: string): this {
    this.isLoggedIn = true;
    this.nativeUserId = userId;
    return this;
  }

  signOut(): this {
    this.isLoggedIn = false;
    this.nativeUserId = null;
    return this;
  }
}

export interface LifecycleCall {
  readonly kind: 'foreground' | 'background';
  /** The badge of a background report. */
  readonly badge?: number;
  /** `Date.now()` when the call was made. */
  readonly at: number;
}

/** The messaging library's offline-push manager and receive-option reads, scripted. */
export class FakePushImSdk implements PushImSdk {
  readonly lifecycleCalls: LifecycleCall[] = [];
  /** Codes answered by the next lifecycle reports, one each; 0 once used up. */
  readonly lifecycleCodes: number[] = [];
  /** Receive option of each conversation id; absent means the read has none. */
  readonly conversationOptions = new Map<string, number>();
  readonly groupOptions = new Map<string, number>();
  readonly c2cOptions = new Map<string, number>();
  readonly reads: string[] = [];

  doForeground(): Promise<ImResult> {
    this.lifecycleCalls.push({ kind: 'foreground', at: Date.now() });
    return Promise.resolve(this.lifecycleAnswer());
  }

  doBackground(unreadCount: number): Promise<ImResult> {
    this.lifecycleCalls.push({ kind: 'background', badge: unreadCount, at: Date.now() });
    return Promise.resolve(this.lifecycleAnswer());
  }

  getConversation(conversationID: string): Promise<ImResult<ImConversation>> {
    this.reads.push(`conversation ${conversationID}`);
    const recvOpt = this.conversationOptions.get(conversationID);
    return Promise.resolve({ code: 0, desc: '', data: { conversationID, recvOpt } });
  }

  getGroupsInfo(groupIDList: string[]): Promise<ImResult<ImGroupInfoResult[]>> {
    this.reads.push(`group ${groupIDList.join(',')}`);
    const data = groupIDList.flatMap((groupID) => {
      const recvOpt = this.groupOptions.get(groupID);
      return recvOpt === undefined ? [] : [{ resultCode: 0, groupInfo: { groupID, recvOpt } }];
    });
    return Promise.resolve({ code: 0, desc: '', data });
  }

  getC2CReceiveMessageOpt(userIDList: string[]): Promise<ImResult<ImReceiveMessageOptInfo[]>> {
    this.reads.push(`c2c ${userIDList.join(',')}`);
    const data = userIDList.flatMap((userID) => {
      const option = this.c2cOptions.get(userID);
      return option === undefined ? [] : [{ userID, c2CReceiveMessageOpt: option }];
    });
    return Promise.resolve({ code: 0, desc: '', data });
  }

  private lifecycleAnswer(): ImResult {
    const code = this.lifecycleCodes.shift() ?? 0;
    return { code, desc: code === 0 ? '' : 'refused' };
  }
}

export interface PushHarnessOptions {
  /** Stores notifications as chosen on (true) or off (false); nothing stored when left out. */
  readonly notifications?: boolean;
  /** A stored bound owner. */
  readonly boundOwner?: string;
  /** Signs the bridge in as this user. */
  readonly signedIn?: string;
  readonly permission?: AppPermissionStatus;
  readonly pushSdk?: ScriptedPushSdk;
  readonly bridge?: FakePushBridge;
  readonly native?: AndroidPushChannelStandIn;
}

export interface PushHarness {
  readonly service: PushService;
  readonly state: PushState;
  readonly bridge: FakePushBridge;
  readonly im: FakePushImSdk;
  readonly pushSdk: ScriptedPushSdk;
  readonly native: AndroidPushChannelStandIn;
  readonly permission: ScriptedNotificationPermission;
  readonly prefs: MemoryPreferences;
  /** Every diagnostic line written, in order. */
  readonly lines: string[];
  /** Lets the service register: the messaging application id is known, preferences read. */
  ready(): Promise<void>;
  dispose(): void;
}

export function pushHarness(options: PushHarnessOptions = {}): PushHarness {
  const prefs = new MemoryPreferences();
  if (options.notifications !== undefined) {
    prefs.seed({
      [PREF_NOTIFICATIONS_EXPLICIT]: true,
      [PREF_NOTIFICATIONS_ENABLED]: options.notifications,
    });
  }
  if (options.boundOwner !== undefined) prefs.seed({ [PREF_BOUND_OWNER]: options.boundOwner });
  const bridge = options.bridge ?? new FakePushBridge();
  if (options.signedIn !== undefined) bridge.signIn(options.signedIn);
  const im = new FakePushImSdk();
  const pushSdk = options.pushSdk ?? new ScriptedPushSdk();
  const native = options.native ?? new AndroidPushChannelStandIn();
  const uninstall = native.install();
  const permission = new ScriptedNotificationPermission(options.permission ?? 'granted');
  const lines: string[] = [];
  const service = new PushService({
    bridge,
    imSdk: im,
    pushSdk,
    channel: new MethodChannel(ANDROID_PUSH_CHANNEL),
    notificationPermission: permission,
    preferences: prefs,
    xiaomiChannelId: TEST_XIAOMI_CHANNEL,
    log: (line) => lines.push(line),
    now: () => Date.now(),
  });
  const state = service._state;
  return {
    service,
    state,
    bridge,
    im,
    pushSdk,
    native,
    permission,
    prefs,
    lines,
    async ready() {
      state.sdkAppId = TEST_APP_ID;
      await service.loadPreference();
    },
    dispose() {
      uninstall();
      new MethodChannel(ANDROID_PUSH_CHANNEL).setMethodCallHandler(null);
    },
  };
}

/** Lets every pending promise chain run (channel calls hop a few microtasks). */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** Records when each call of `method` on `target` was made, relative to `start`. */
export function recordCallTimes<T extends object>(
  target: T,
  method: keyof T & string,
  start: number = Date.now(),
): number[] {
  const times: number[] = [];
  const original = target[method] as unknown as (...args: unknown[]) => unknown;
  Object.defineProperty(target, method, {
    configurable: true,
    writable: true,
    value: (...args: unknown[]) => {
      times.push(Date.now() - start);
      return original.apply(target, args);
    },
  });
  return times;
}

/** The extension text that a sender of this app attaches to a one-to-one or group message. */
export function offlinePushExt(peer: string, isGroup: boolean): string {
  return JSON.stringify(
    isGroup
      ? {
          conversationID: `group_${peer}`,
          groupID: peer,
          entity: { sender: peer, chatType: 2, version: 1, action: 1 },
        }
      : {
          conversationID: `c2c_${peer}`,
          userID: peer,
          entity: { sender: peer, chatType: 1, version: 1, action: 1 },
        },
  );
}
