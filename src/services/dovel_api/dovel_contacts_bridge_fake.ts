import type { DovelBridgeRow, DovelContactsBridge } from './dovel_contacts_bridge';

/** One scripted `addFriend` outcome: its answer and the result the bridge is left with. */
export interface FakeAddFriendOutcome {
  readonly added: boolean;
  readonly code: number | null;
  readonly businessFailure?: boolean;
}

/** The messaging bridge for tests: answers as scripted and records every call in order. */
export class FakeDovelContactsBridge implements DovelContactsBridge {
  isLoggedIn = false;
  currentSessionScope = 'im-scope-1';
  /** Scopes `sessionScopeMatches` accepts; by default only the current one. */
  matchingScopes: ReadonlySet<string> | null = null;
  friends: DovelBridgeRow[] = [];
  groups: DovelBridgeRow[] = [];
  applications: DovelBridgeRow[] = [];
  /** `fetchUserInfo` answers, by user id. */
  readonly users = new Map<string, DovelBridgeRow>();
  /** Who `isFriend` says yes for. */
  readonly friendIds = new Set<string>();
  /** `addFriend` outcomes in order; when none is left it answers true with code 0. */
  readonly addFriendOutcomes: FakeAddFriendOutcome[] = [];
  respondAnswer = true;
  joinAnswer = true;
  /** Awaited inside `respondFriendApplication` and `prefetchCurrentUserGroupMuteStates`. */
  respondWait: Promise<void> | null = null;
  prefetchWait: Promise<void> | null = null;
  lastFriendResultCode: number | null = null;
  lastFriendResultIsBusinessFailure = false;
  /** Each call as its name followed by its arguments. */
  readonly calls: unknown[][] = [];

  sessionScopeMatches(sessionScope: string): boolean {
    return (this.matchingScopes ?? new Set([this.currentSessionScope])).has(sessionScope);
  }

  async fetchFriends(): Promise<readonly DovelBridgeRow[]> {
    this.calls.push(['fetchFriends']);
    return this.friends;
  }

  async fetchJoinedGroups(): Promise<readonly DovelBridgeRow[]> {
    this.calls.push(['fetchJoinedGroups']);
    return this.groups;
  }

  async prefetchCurrentUserGroupMuteStates(groupIds: readonly string[]): Promise<void> {
    this.calls.push(['prefetchCurrentUserGroupMuteStates', [...groupIds]]);
    await this.prefetchWait;
  }

  async fetchFriendApplications(): Promise<readonly DovelBridgeRow[]> {
    this.calls.push(['fetchFriendApplications']);
    return this.applications;
  }

  async respondFriendApplication(accept: boolean, userId: string): Promise<boolean> {
    this.calls.push(['respondFriendApplication', accept, userId]);
    await this.respondWait;
    return this.respondAnswer;
  }

  async markFriendApplicationsRead(): Promise<void> {
    this.calls.push(['markFriendApplicationsRead']);
  }

  async fetchUserInfo(userId: string): Promise<DovelBridgeRow | null> {
    this.calls.push(['fetchUserInfo', userId]);
    return this.users.get(userId) ?? null;
  }

  async addFriend(source: string, userId: string): Promise<boolean> {
    this.calls.push(['addFriend', source, userId]);
    const outcome = this.addFriendOutcomes.shift() ?? { added: true, code: 0 };
    this.lastFriendResultCode = outcome.code;
    this.lastFriendResultIsBusinessFailure = outcome.businessFailure ?? false;
    return outcome.added;
  }

  async isFriend(userId: string): Promise<boolean> {
    this.calls.push(['isFriend', userId]);
    return this.friendIds.has(userId);
  }

  async joinGroup(groupId: string): Promise<boolean> {
    this.calls.push(['joinGroup', groupId]);
    return this.joinAnswer;
  }

  async sendTextMessage(
    isGroup: boolean,
    peerId: string,
    text: string,
    options?: { readonly expectedSessionScope?: string | null },
  ): Promise<unknown> {
    this.calls.push(['sendTextMessage', isGroup, peerId, text, options?.expectedSessionScope]);
    return null;
  }

  /** The names of the calls made so far, in order. */
  get callNames(): string[] {
    return this.calls.map((call) => String(call[0]));
  }
}
