/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { DEMO_ACCOUNTS } from '../demo_accounts';
import { makeFriends, recordApplication } from '../friend_records';

const [LIN, XI, XIN] = DEMO_ACCOUNTS;

describe('the user directory', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
    // The relationship test writes friendships and applications into the sandbox's messaging data,
    // so each test starts from a newly created sandbox.
    sandbox = createSandbox();
  });
  afterEach(() => sandbox.close());

  async function tokenOf(phone: string): Promise<string> {
    const response = await sandbox.fetch('/api/v1/chat/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, password: 'demo123456' }),
    });
    return ((await response.json()) as { data: { token: string } }).data.token;
  }

  // URLSearchParams encodes the query, which the "+86" case needs: a raw plus sign in a query
  // string would be decoded as a blank.
  async function users(token: string, path: string, q: string): Promise<Record<string, unknown>[]> {
    const response = await sandbox.fetch(
      `/api/v1/chat/users/${path}?${new URLSearchParams({ q })}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    return ((await response.json()) as { data: { users: Record<string, unknown>[] } }).data.users;
  }

  // The "+86" case is left with eleven digits once blanks, hyphens and prefix are gone, and so
  // matches. The first seven digits of a phone fail the eleven-digit test and equal no id or
  // account number, so nothing is found.
  test.each([
    ['a whole phone number', XI.phone, [XI.uid]],
    ['a phone number with +86, blanks and hyphens', '+86 138-0000-0002', [XI.uid]],
    ['part of a phone number', XI.phone.slice(0, 7), []],
    ['an account number', XI.shortNo, [XI.uid]],
    ['a user id', XI.uid, [XI.uid]],
  ])('the exact search finds a user by %s', async (_name, q, expected) => {
    const found = await users(await tokenOf(LIN.phone), 'search-exact', q);
    // Comparing whole id lists also fixes the number of rows, so an extra match would fail the
    // case.
    expect(found.map((row) => row.user_id)).toEqual(expected);
    for (const row of found) expect(row).not.toHaveProperty('phone');
  });

  test('each row tells how the viewer relates to the user', async () => {
    makeFriends(sandbox.im.data, LIN.uid, XI.uid, { source: 'test', wording: '', addTime: 1 });
    // The request runs from LIN to XIN only, which makes "pending" visible to LIN and leaves XIN's
    // view of LIN at "none".
    recordApplication(sandbox.im.data, {
      fromUserID: LIN.uid,
      toUserID: XIN.uid,
      addSource: 'test',
      addWording: '',
      addTime: 2,
    });
    const lin = await tokenOf(LIN.phone);
    // If the search finds nobody this yields undefined, which fails the expectations below instead
    // of throwing here.
    const relation = async (q: string) => (await users(lin, 'search-exact', q))[0]?.relationship;
    expect(await relation(XI.uid)).toBe('friend');
    expect(await relation(XIN.uid)).toBe('pending');
    expect(await relation(LIN.uid)).toBe('self');
    // The addressee of the request has not asked anyone.
    expect((await users(await tokenOf(XIN.phone), 'search', '林'))[0]?.relationship).toBe('none');
  });
});
