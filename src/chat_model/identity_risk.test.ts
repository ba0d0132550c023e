/*
 * Runs IdentityRiskService.assess against a recording fake and checks that whatever cannot be
 * learned comes back as null instead of as an error. A test replaces the fake's profile or
 * statuses function before the call, then compares the assessment. Where order or skipped requests
 * matter, it also compares the call log.
 */
import { type IdentityRiskBackend, IdentityRiskService } from './identity_risk';

/** A stand-in reader: the profile's "verified" flag when it is a boolean. */
const readVerified = (payload: unknown): boolean | null => {
  // The cast checks nothing at run time; the optional chaining is what lets a null payload end as
  // null instead of throwing.
  const flag = (payload as { verified?: unknown } | null)?.verified;
  return typeof flag === 'boolean' ? flag : null;
};

class FakeBackend implements IdentityRiskBackend {
  readonly calls: string[] = [];
  profile: () => Promise<unknown> = async () => ({ verified: true });
  statuses: () => Promise<ReadonlyMap<string, boolean | null>> = async () => new Map();

  fetchProfile(): Promise<unknown> {
    // Logged before the answer is produced, so a request that rejects still leaves its entry.
    this.calls.push('profile');
    return this.profile();
  }

  fetchRealnameStatuses(ids: readonly string[]): Promise<ReadonlyMap<string, boolean | null>> {
    this.calls.push(`statuses:${ids.join(',')}`);
    return this.statuses();
  }
}

describe('IdentityRiskService', () => {
  test('reads the own status, then the peer status for the trimmed id', async () => {
    const backend = new FakeBackend();
    backend.statuses = async () => new Map([['u2', false]]);
    const assessment = await new IdentityRiskService(backend, readVerified).assess(' u2 ');
    expect(assessment).toEqual({ selfVerified: true, peerVerified: false });
    expect(backend.calls).toEqual(['profile', 'statuses:u2']);
  });

  test('a failing peer request still carries the own status', async () => {
    const backend = new FakeBackend();
    backend.statuses = () => Promise.reject(new Error('offline'));
    await expect(new IdentityRiskService(backend, readVerified).assess('u2')).resolves.toEqual({
      selfVerified: true,
      peerVerified: null,
    });
  });

  test('a failing profile, an unknown peer and a blank peer id give unknown', async () => {
    const backend = new FakeBackend();
    backend.profile = () => Promise.reject(new Error('401'));
    // Only u3 is in the map, so looking up u2 gives undefined, which the service turns into null.
    backend.statuses = async () => new Map([['u3', true]]);
    const service = new IdentityRiskService(backend, readVerified);
    await expect(service.assess('u2')).resolves.toEqual({ selfVerified: null, peerVerified: null });
    await expect(service.assess('   ')).resolves.toEqual({
      selfVerified: null,
      peerVerified: null,
    });
    // The failed profile does not stop the first check from asking for the peer. The second
    // check's id trims to nothing, so it adds a profile request but no statuses request.
    expect(backend.calls).toEqual(['profile', 'statuses:u2', 'profile']);
  });

  test('a reader that throws counts as unknown', async () => {
    const backend = new FakeBackend();
    backend.statuses = async () => new Map([['u2', true]]);
    const throwing = () => {
      throw new Error('bad profile');
    };
    await expect(new IdentityRiskService(backend, throwing).assess('u2')).resolves.toEqual({
      selfVerified: null,
      peerVerified: true,
    });
  });
});
