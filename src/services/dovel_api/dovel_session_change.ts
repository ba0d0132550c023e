import type { DovelSession } from './dovel_session';

/**
 * What a task captures before it waits, to tell afterwards whether the login it started under
 * is still the current one. Compared only through `DovelApi.matchesSessionIdentity`.
 */
export class DovelSessionIdentity {
  constructor(
    /** The trimmed user id. */
    readonly uid: string,
    readonly sessionRevision: number,
    readonly loginRevision: number,
  ) {
    Object.freeze(this);
  }
}

export type DovelSessionChangeReason =
  'restored' | 'authenticated' | 'refreshed' | 'saved' | 'expired' | 'loggedOut';

/** One event of the client's synchronous session stream. */
export class DovelSessionChange {
  constructor(
    readonly previous: DovelSession | null,
    readonly session: DovelSession | null,
    /** The client's counters after the change. */
    readonly sessionRevision: number,
    readonly loginRevision: number,
    readonly reason: DovelSessionChangeReason,
    /** The change advanced the session revision. */
    readonly revisionAdvanced: boolean,
  ) {
    Object.freeze(this);
  }

  /** The trimmed user id of the new session, or "" without one. */
  get uid(): string {
    return this.session?.uid.trim() ?? '';
  }
}

export type DovelSessionValidationFailure =
  | 'notLoggedIn'
  | 'profileUnavailable'
  | 'stale'
  | 'emptyProfile'
  | 'profileUidMismatch'
  | 'imNotReady';

/** The answer of the session validation; `failure` is null exactly when `ok`. */
export interface DovelSessionValidation {
  readonly ok: boolean;
  readonly failure: DovelSessionValidationFailure | null;
  /** The identity that was validated; null when there was no session. */
  readonly identity: DovelSessionIdentity | null;
}
