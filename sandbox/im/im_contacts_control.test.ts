/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { makeFriends } from '../friend_records';
import { createGroup } from '../group_records';

// Drives the routes through `sandbox.fetch` and then reads `sandbox.im.data` directly, so each
// case checks both the HTTP answer and what was stored.
describe('the contacts control routes', () => {
  let sandbox: Sandbox;
  beforeEach(() => {
    // A new sandbox per case lets the `size` checks below count only what that case stored.
    sandbox = createSandbox();
  });
  afterEach(() => sandbox.close());

  const post = (body: unknown, path = '/__sandbox/im/blacklist') =>
    sandbox.fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('blacklists the target and ends the friendship both ways', async () => {
    // The friendship has to exist first, so that the two `false` results below show a removal on
    // each side.
    makeFriends(sandbox.im.data, '100001', '100003', { source: 't', wording: '', addTime: 1 });
    const response = await post({ uid: '100001', target: '100003' });
    expect(response.status).toBe(200);
    expect(sandbox.im.data.isBlocked('100001', '100003')).toBe(true);
    expect(sandbox.im.data.friends.get('100001')?.has('100003')).toBe(false);
    expect(sandbox.im.data.friends.get('100003')?.has('100001')).toBe(false);
  });

  it.each<[string, unknown, number]>([
    ['the same user twice', { uid: '100001', target: '100001' }, 400],
    ['a missing target', { uid: '100001' }, 400],
    ['an unknown user', { uid: '100001', target: '999999' }, 404],
  ])('refuses %s', async (_name, body, status) => {
    expect((await post(body)).status).toBe(status);
    // All three refusals come before the route creates a blacklist map for the user, so not even
    // an empty map is left.
    expect(sandbox.im.data.blacklists.size).toBe(0);
  });

  it("delivers a member's group message into every member's conversation list", async () => {
    const group = createGroup(sandbox.im.data, '100001', '周末杯测', ['100002', '100003'], 1);
    const send = (from: string) =>
      post({ from, group: group.groupID, text: '大家好' }, '/__sandbox/im/group-send');
    expect((await send('100001')).status).toBe(200);
    for (const uid of ['100001', '100002', '100003']) {
      expect(sandbox.im.data.conversation(uid, `group_${group.groupID}`)).toBeDefined();
    }
    // Only members write in a group.
    sandbox.im.data.groups.get(group.groupID)?.members.delete('100003');
    // The account still exists, so the request passes the 404 check; it is `sendTextAs` that
    // refuses, and the route turns its non-zero code into 409.
    expect((await send('100003')).status).toBe(409);
  });

  it('seeds a group owned by its owner, and refuses a bad body', async () => {
    const seed = (body: unknown) => post(body, '/__sandbox/im/seed-group');
    const response = await seed({ owner: '100001', name: '周末杯测', members: ['100002'] });
    expect(response.status).toBe(200);
    const { groupID } = (await response.json()) as { groupID: string };
    const group = sandbox.im.data.groups.get(groupID);
    expect(group?.owner).toBe('100001');
    // The request named only 100002 as a member: the route puts the owner at the head of the ids
    // itself.
    expect([...(group?.members.keys() ?? [])].sort()).toEqual(['100001', '100002']);
    // Accounts are checked before `createGroup` runs, so one unknown member means no group at all.
    expect((await seed({ owner: '100001', name: '周末杯测', members: ['999999'] })).status).toBe(
      404,
    );
    // The missing name is what gives 400 here; an empty `members` list passes the route's check.
    expect((await seed({ owner: '100001', members: [] })).status).toBe(400);
    expect(sandbox.im.data.groups.size).toBe(1);
  });
});
