/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { DEMO_ACCOUNTS } from '../demo_accounts';
import { makeFriends } from '../friend_records';

/**
 * XI and XIN both become friends of LIN below, which gives LIN two rows to page through.
 */
const [LIN, XI, XIN] = DEMO_ACCOUNTS;

describe('friend list paging', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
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

  // Returns the HTTP status beside the envelope's own code, since the refusal cases check both;
  // data is null-typed because a refusal may carry none.
  async function friends(
    token: string,
    query: string,
  ): Promise<{ status: number; code: number; data: Record<string, unknown> | null }> {
    const response = await sandbox.fetch(`/api/v1/chat/friends${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const json = (await response.json()) as { code: number; data: Record<string, unknown> | null };
    return { status: response.status, ...json };
  }

  test('pages by start index and shows each user only their own friends', async () => {
    const details = { source: 'test', wording: '', addTime: 1 };
    // XI is befriended before XIN, and the first page is expected to hold XI, so the order of
    // these two calls matters.
    makeFriends(sandbox.im.data, LIN.uid, XI.uid, details);
    makeFriends(sandbox.im.data, LIN.uid, XIN.uid, details);
    const lin = await tokenOf(LIN.phone);

    const first = await friends(lin, '?limit=1');
    // Two friends and limit 1 give an end of 0 + 1 = 1, which is below 2, so more remains and the
    // next page starts at 1.
    expect(first.data).toMatchObject({ complete: false, next_start_index: 1 });
    expect(
      (first.data as { friends: { user_id: string }[] }).friends.map((f) => f.user_id),
    ).toEqual([XI.uid]);
    const last = await friends(lin, '?limit=1&start_index=1');
    // Here the end is 1 + 1 = 2, which reaches the row count, so the list is complete and -1
    // replaces a next index.
    expect(last.data).toMatchObject({ complete: true, next_start_index: -1 });
    expect((last.data as { friends: unknown[] }).friends).toHaveLength(1);

    // XI was only the second argument of makeFriends, so this also proves that a friendship shows
    // from both sides.
    const xi = await tokenOf(XI.phone);
    const own = await friends(xi, '');
    expect((own.data as { friends: { user_id: string }[] }).friends.map((f) => f.user_id)).toEqual([
      LIN.uid,
    ]);
  });

  // 0 and 101 lie just outside the accepted limits, while -1 and 1.5 already fail the digits-only
  // pattern.
  test.each(['?limit=0', '?limit=101', '?start_index=-1', '?limit=1.5'])(
    'refuses %s',
    async (query) => {
      const answer = await friends(await tokenOf(LIN.phone), query);
      expect([answer.status, answer.code]).toEqual([400, 40000]);
    },
  );
});
