/** A row the messaging bridge hands out: a friend, a group, an application or a user. */
export type DovelBridgeRow = Readonly<Record<string, unknown>>;

/**
 * What the backend client's contact, friend-request, directory and group operations need from
 * the messaging bridge, besides signing in (`DovelImSignIn`). The bridge never throws from
 * these: it answers false, null or an empty list and keeps its own last-error text.
 */
export interface DovelContactsBridge {
  readonly isLoggedIn: boolean;
  /** The bridge's session scope now; compared whole, never parsed. */
  readonly currentSessionScope: string;
  sessionScopeMatches(sessionScope: string): boolean;

  fetchFriends(): Promise<readonly DovelBridgeRow[]>;
  fetchJoinedGroups(): Promise<readonly DovelBridgeRow[]>;
  /** Refreshes the cached send permission of the groups. */
  prefetchCurrentUserGroupMuteStates(groupIds: readonly string[]): Promise<void>;

  fetchFriendApplications(): Promise<readonly DovelBridgeRow[]>;
  respondFriendApplication(accept: boolean, userId: string): Promise<boolean>;
  markFriendApplicationsRead(): Promise<void>;

  /** The messaging service's profile of a user; null when it cannot tell. */
  fetchUserInfo(userId: string): Promise<DovelBridgeRow | null>;
  /** True when the request was accepted or awaits approval. */
  addFriend(source: string, userId: string): Promise<boolean>;
  isFriend(userId: string): Promise<boolean>;
  /** The final result code of the last `addFriend`; null before any. */
  readonly lastFriendResultCode: number | null;
  /** The last `addFriend` was refused by the service's rules: trying elsewhere cannot help. */
  readonly lastFriendResultIsBusinessFailure: boolean;

  /** True when the application to join was sent. */
  joinGroup(groupId: string): Promise<boolean>;

  /** A plain one-to-one or group text; answers the sent row or nothing. */
  sendTextMessage(
    isGroup: boolean,
    peerId: string,
    text: string,
    options?: { readonly expectedSessionScope?: string | null },
  ): Promise<unknown>;
}

/**
 * The process-wide messaging bridge, looked up when first needed rather than imported, so the
 * backend client loads without the bridge (and the bridge may depend on the client).
 */
export function defaultDovelContactsBridge(): DovelContactsBridge {
  const { TencentImBridge }: typeof import('../tencent_im_bridge/tencent_im_bridge') =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../tencent_im_bridge/tencent_im_bridge');
  return TencentImBridge.instance;
}
