// Whether the current user and the peer of a one-to-one chat passed real-name verification.
// A check never fails: whatever cannot be learned is reported as unknown (null).

/** What the check needs of the backend client. */
export interface IdentityRiskBackend {
  /** The current user's profile. */
  fetchProfile(): Promise<unknown>;
  /** Real-name status per requested id: true, false, or null when unknown. */
  fetchRealnameStatuses(ids: readonly string[]): Promise<ReadonlyMap<string, boolean | null>>;
}

/** Reads a profile's real-name verification flag: true, false or null. */
export type RealnameVerifiedReader = (payload: unknown) => boolean | null;

export interface IdentityRiskAssessment {
  readonly selfVerified: boolean | null;
  readonly peerVerified: boolean | null;
}

function _flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** Made afresh for each check; holds nothing between checks. */
export class IdentityRiskService {
  constructor(
    private readonly _api: IdentityRiskBackend,
    private readonly _realnameVerified: RealnameVerifiedReader,
  ) {}

  /** Own status first, then the peer's; never fails. */
  async assess(peerId: string): Promise<IdentityRiskAssessment> {
    const selfVerified = await this._ownStatus();
    const peerVerified = await this._peerStatus(peerId);
    return Object.freeze({ selfVerified, peerVerified });
  }

  private async _ownStatus(): Promise<boolean | null> {
    try {
      return _flag(this._realnameVerified(await this._api.fetchProfile()));
    } catch {
      return null;
    }
  }

  private async _peerStatus(peerId: string): Promise<boolean | null> {
    const id = peerId.trim();
    if (id === '') return null;
    try {
      const statuses = await this._api.fetchRealnameStatuses([id]);
      return _flag(statuses.get(id));
    } catch {
      return null;
    }
  }
}
