/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { DEMO_ACCOUNTS } from '../demo_accounts';
import { createGroup } from '../group_records';
import { settleFrames, signedInClient, type TestClient } from '../im/im_test_clients';

/**
 * This is a multiple of 1000, so `NOW_MS / 1000` is exactly 1,700,000,000 wherever a test needs
 * the same instant in whole seconds.
 */
const NOW_MS = 1_700_000_000_000;
const [A, B, C] = DEMO_ACCOUNTS;

let sandbox: Sandbox;
let groupId: string;
/**
 * The map outlives a test, but `beforeEach` overwrites the entries of the same three accounts, so
 * `call` sends tokens issued by the current sandbox.
 */
const tokens = new Map<string, string>();

/**
 * Signs in through the login endpoint itself, so the token belongs to a session that the current
 * sandbox holds.
 */
async function tokenOf(phone: string): Promise<string> {
  const response = await sandbox.fetch('/api/v1/chat/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: 'demo123456' }),
  });
  return ((await response.json()) as { data: { token: string } }).data.token;
}

/**
 * Sends a request as `who` and returns the parsed answer, not the HTTP status. Tests read success
 * as `code: 0` and a refusal by its number. Without a `body` argument the request carries none, as
 * the DELETE calls need.
 */
async function call(
  who: { uid: string },
  method: 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<{ code: number; message: string }> {
  const response = await sandbox.fetch(`/api/v1/chat/groups${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${tokens.get(who.uid) ?? ''}`,
      'Content-Type': 'application/json',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as { code: number; message: string };
}

/**
 * Looks the group up afresh on each call, so assertions see the store after the request. It gives
 * undefined once the group is disbanded, and `roleOf` gives undefined for someone who is not a
 * member.
 */
const group = () => sandbox.im.data.groups.get(groupId);
const roleOf = (uid: string) => group()?.members.get(uid)?.role;

beforeEach(async () => {
  sandbox = createSandbox({ now: () => NOW_MS });
  for (const account of [A, B, C]) tokens.set(account.uid, await tokenOf(account.phone));
  // A owns the group, B administers it, C is a plain member.
  const created = createGroup(sandbox.im.data, A.uid, '周末杯测', [B.uid, C.uid], NOW_MS / 1000);
  groupId = created.groupID;
  // B's role is raised directly in the store, so the setup doesn't depend on the appointing route
  // under test. The roles are then 400 for A, 300 for B and 200 for C.
  const admin = created.members.get(B.uid);
  if (admin !== undefined) admin.role = 300;
});
afterEach(() => sandbox.close());

describe('who may do what to a group through the backend', () => {
  // The paths are functions because the table is built before `beforeEach` has assigned `groupId`.
  // A plain template string here would capture undefined.
  test.each<[string, { uid: string }, 'POST' | 'DELETE', () => string, unknown, number]>([
    ['an administrator disbands', B, 'POST', () => '/disband', { group_id: '' }, 40384],
    ['a member disbands', C, 'POST', () => '/disband', { group_id: '' }, 40384],
    ['the owner leaves', A, 'POST', () => '/leave', { group_id: '' }, 40386],
    ['an administrator appoints', B, 'POST', () => `/${groupId}/admins`, { user_id: C.uid }, 40384],
    [
      'an administrator demotes the owner',
      B,
      'DELETE',
      () => `/${groupId}/admins/${A.uid}`,
      undefined,
      40384,
    ],
    [
      'the owner appoints themselves',
      A,
      'POST',
      () => `/${groupId}/admins`,
      { user_id: A.uid },
      40387,
    ],
    [
      'a member mutes',
      C,
      'POST',
      () => `/${groupId}/members/mute`,
      { user_id: B.uid, mute_time: 60 },
      40383,
    ],
    [
      'an administrator mutes the owner',
      B,
      'POST',
      () => `/${groupId}/members/mute`,
      { user_id: A.uid, mute_time: 60 },
      40387,
    ],
    [
      'an administrator mutes themselves',
      B,
      'POST',
      () => `/${groupId}/members/mute`,
      { user_id: B.uid, mute_time: 60 },
      40387,
    ],
    [
      'a member removes',
      C,
      'POST',
      () => `/${groupId}/members/remove`,
      { user_ids: [B.uid] },
      40383,
    ],
    [
      'an administrator removes the owner',
      B,
      'POST',
      () => `/${groupId}/members/remove`,
      { user_ids: [C.uid, A.uid] },
      40387,
    ],
    ['a member invites', C, 'POST', () => `/${groupId}/members`, { user_ids: ['100009'] }, 40383],
    ['a member mutes everybody', C, 'POST', () => `/${groupId}/mute`, { mute: true }, 40383],
    [
      'a member pins the announcement',
      C,
      'POST',
      () => `/${groupId}/announcement/pinned`,
      { pinned: true },
      40383,
    ],
    ['a member renames', C, 'POST', () => `/${groupId}/profile`, { name: 'x' }, 40383],
  ])('refused with a message the page shows: %s', async (_name, who, method, path, body, code) => {
    // The disband and leave rows need the group's id in their body, which isn't known when the
    // table is built, so it is filled in here. The null check comes before `in`, which throws on
    // null. Other bodies pass through unchanged.
    const withGroup =
      typeof body === 'object' && body !== null && 'group_id' in body
        ? { group_id: groupId }
        : body;
    const answer = await call(who, method, path(), withGroup);
    expect(answer.code).toBe(code);
    expect(answer.message).not.toBe('');
    // A refusal must leave no partial change. The row that removes C and A together depends on
    // this: C could be removed alone, yet must still be a member after A causes the refusal.
    expect([roleOf(A.uid), roleOf(B.uid), roleOf(C.uid)]).toEqual([400, 300, 200]);
    expect([...(group()?.members.values() ?? [])].map((m) => m.muteUntil)).toEqual([0, 0, 0]);
    expect(group()).toMatchObject({ name: '周末杯测', isAllMuted: false });
  });

  // The steps build on each other: C is muted, removed and invited back, then B loses the role
  // that allowed it. Reordering them changes the expected answers.
  test('the owner and administrators act on those below them', async () => {
    // This is the largest `mute_time` the route accepts, so the call also checks that the upper
    // limit is inclusive.
    await expect(
      call(B, 'POST', `/${groupId}/members/mute`, { user_id: C.uid, mute_time: 4_294_967_295 }),
    ).resolves.toMatchObject({ code: 0 });
    await expect(
      call(B, 'POST', `/${groupId}/members/remove`, { user_ids: [C.uid] }),
    ).resolves.toMatchObject({ code: 0 });
    await expect(
      call(B, 'POST', `/${groupId}/members`, { user_ids: [C.uid] }),
    ).resolves.toMatchObject({ code: 0 });
    // Coming back by invitation gives the plain member role.
    expect(roleOf(C.uid)).toBe(200);
    await expect(call(A, 'DELETE', `/${groupId}/admins/${B.uid}`)).resolves.toMatchObject({
      code: 0,
    });
    // B is a plain member now, and can no longer manage C.
    await expect(
      call(B, 'POST', `/${groupId}/members/remove`, { user_ids: [C.uid] }),
    ).resolves.toMatchObject({ code: 40383 });
    await expect(call(A, 'POST', '/disband', { group_id: groupId })).resolves.toMatchObject({
      code: 0,
    });
    expect(group()).toBeUndefined();
  });
});

describe('backend changes reach the messaging sessions of the members', () => {
  let clients: Map<string, TestClient>;

  // Runs after the outer `beforeEach`, so the sandbox and the group already exist when the three
  // clients sign in.
  beforeEach(async () => {
    clients = new Map();
    for (const account of [A, B, C]) {
      clients.set(account.uid, await signedInClient(sandbox, account.uid, NOW_MS / 1000));
    }
  });
  const eventsOf = (uid: string, name: string) => clients.get(uid)?.eventsNamed(name) ?? [];

  test('a mute, a removal and a dismissal are announced as the service announces its own', async () => {
    await call(B, 'POST', `/${groupId}/members/mute`, { user_id: C.uid, mute_time: 600 });
    await call(A, 'POST', `/${groupId}/mute`, { mute: true });
    // Events reach the clients separately from the HTTP answer, so frames are settled before the
    // assertions read them.
    await settleFrames();
    // The event carries the duration, 600, while the stored `muteUntil` is the end time,
    // 1,700,000,600.
    expect(eventsOf(C.uid, 'group.onMemberInfoChanged')).toEqual([
      [groupId, [{ userID: C.uid, muteTime: 600 }]],
    ]);
    expect(eventsOf(C.uid, 'group.onAllGroupMembersMuted')).toEqual([[groupId, true]]);

    await call(B, 'POST', `/${groupId}/members/remove`, { user_ids: [C.uid] });
    await settleFrames();
    // The removed member hears it too, so their pages of the group close.
    expect(eventsOf(C.uid, 'group.onMemberKicked')).toEqual([
      [
        groupId,
        expect.objectContaining({ userID: B.uid }),
        [expect.objectContaining({ userID: C.uid })],
      ],
    ]);

    await call(A, 'POST', '/disband', { group_id: groupId });
    await settleFrames();
    // The owner who disbanded the group is told as well, because the announcement goes to everyone
    // still in the member list.
    for (const uid of [A.uid, B.uid]) {
      expect(eventsOf(uid, 'group.onGroupDismissed')).toEqual([
        [groupId, expect.objectContaining({ userID: A.uid })],
      ]);
    }
    // C was removed before the group was disbanded, so the dismissal no longer concerns them.
    expect(eventsOf(C.uid, 'group.onGroupDismissed')).toEqual([]);
  });

  test('leaving tells the leaver and the members who stay', async () => {
    await call(C, 'POST', '/leave', { group_id: groupId });
    await settleFrames();
    // The leaver gets an event holding just the group id, while those who stay get one that names
    // who left.
    expect(eventsOf(C.uid, 'group.onQuitFromGroup')).toEqual([[groupId]]);
    expect(eventsOf(A.uid, 'group.onMemberLeave')).toEqual([
      [groupId, expect.objectContaining({ userID: C.uid })],
    ]);
  });
});
