import { barePeerId } from '../../chat_model/message_rules';

// The sign-in request (application, user, signature) and the native session it led to
// (signed in, connected, whose session, an expired signature), with the session scope built
// from both. The scope string is the session generation, application id and the requested
// user's peer id joined by NUL characters. A task captures it before it waits and compares it
// whole after the wait; it is never parsed. A refreshed signature advances the generation, so
// every scope captured before it goes stale.

export class SessionRecord {
  private appId = 0;
  private userId = '';
  private userSig = '';
  private requestRound = 0;
  private generation = 0;
  private loggedIn = false;
  private connected = false;
  private nativeUser: string | null = null;
  private sigExpired = false;
  private expiredUser = '';

  /** Application id of the last sign-in request. */
  get requestedSdkAppId(): number {
    return this.appId;
  }

  /** Trimmed user id of the last sign-in request. */
  get requestedUserId(): string {
    return this.userId;
  }

  /** Trimmed user signature of the last sign-in request. Kept in memory only. */
  get requestedUserSig(): string {
    return this.userSig;
  }

  /** A sign-in request stays current only while this keeps the value it started with. */
  get loginRequestId(): number {
    return this.requestRound;
  }

  /** The first element of the session scope string. */
  get sessionGeneration(): number {
    return this.generation;
  }

  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** Peer id of the user of the adopted native session. */
  get nativeUserId(): string | null {
    return this.nativeUser;
  }

  get userSigExpired(): boolean {
    return this.sigExpired;
  }

  /** Peer id of the user whose signature expired, "" when none. */
  get expiredUserId(): string {
    return this.expiredUser;
  }

  // ---- the request ----

  /** Makes every running sign-in request stale; the answer is the new request's id. */
  nextRequest(): number {
    this.requestRound += 1;
    return this.requestRound;
  }

  /**
   * Records the credentials of the current request; `credentialsChange` (the caller compared
   * them with `requests` before it waited) advances the generation.
   */
  request(sdkAppId: number, userId: string, userSig: string, credentialsChange: boolean): void {
    if (credentialsChange) this.generation += 1;
    this.appId = sdkAppId;
    this.userId = userId;
    this.userSig = userSig;
  }

  /** Whether `sdkAppId`, `userId` and `userSig` are the requested credentials. */
  requests(sdkAppId: number, userId: string, userSig: string): boolean {
    return (
      this.appId === sdkAppId &&
      barePeerId(this.userId) === barePeerId(userId) &&
      this.userSig === userSig
    );
  }

  /** A sign-out begins: running requests are stale and every captured scope with them. */
  abandonRequests(): void {
    this.requestRound += 1;
    this.generation += 1;
  }

  /** Forgets the request and any expired signature (the end of a sign-out). */
  forgetRequest(): void {
    this.appId = 0;
    this.userId = '';
    this.userSig = '';
    this.clearSigExpiry();
  }

  // ---- the native session ----

  /** The library's session for `peerId` is the bridge's, connected. */
  adopt(peerId: string): void {
    this.loggedIn = true;
    this.connected = true;
    this.nativeUser = peerId;
  }

  /** The connection came back. */
  connect(): void {
    this.connected = true;
  }

  /** The connection is being re-established. */
  disconnect(): void {
    this.connected = false;
  }

  /** Neither signed in nor connected; whose session it was stays known. */
  end(): void {
    this.loggedIn = false;
    this.connected = false;
  }

  /** No native session is adopted any more. */
  forgetNativeUser(): void {
    this.nativeUser = null;
  }

  /** The signature of `peerId` expired. */
  markSigExpired(peerId: string): void {
    this.sigExpired = true;
    this.expiredUser = peerId;
  }

  clearSigExpiry(): void {
    this.sigExpired = false;
    this.expiredUser = '';
  }

  // ---- the session scope ----

  /** Whether the adopted native user is `userId`, by peer ids (none reads as ""). */
  nativeUserMatches(userId: string): boolean {
    return barePeerId(this.nativeUser ?? '') === barePeerId(userId);
  }

  get scopeValue(): string {
    return [String(this.generation), String(this.appId), barePeerId(this.userId)].join('\u0000');
  }

  /** The identity scope: the requested user is the adopted one, connected or not. */
  get identityScope(): string {
    const requested = this.userId.trim();
    if (requested === '' || !this.nativeUserMatches(requested)) return '';
    return this.scopeValue;
  }

  /** The live scope: signed in, connected, and the adopted user is the requested one. */
  get liveScope(): string {
    if (!this.loggedIn || !this.connected) return '';
    return this.identityScope;
  }

  scopeIdentityMatches(scope: string): boolean {
    return scope !== '' && scope === this.scopeValue;
  }

  scopeMatches(scope: string): boolean {
    return (
      this.scopeIdentityMatches(scope) &&
      this.loggedIn &&
      this.connected &&
      this.nativeUserMatches(this.userId)
    );
  }

  /** Signed in and connected as `userId` on the library initialised for `initializedAppId`. */
  matches(initializedAppId: number, sdkAppId: number, userId: string): boolean {
    return (
      this.loggedIn &&
      this.connected &&
      this.nativeUserMatches(userId) &&
      sdkAppId === initializedAppId
    );
  }

  /** As `matches`, connected or not, while `scope` is the current identity scope. */
  identityMatches(initializedAppId: number, scope: string, sdkAppId: number, userId: string) {
    return (
      this.loggedIn &&
      scope !== '' &&
      scope === this.identityScope &&
      this.nativeUserMatches(userId) &&
      sdkAppId === initializedAppId
    );
  }
}
