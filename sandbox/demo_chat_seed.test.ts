/** @jest-environment node */
import { createSandbox, type Sandbox } from './app';
import { seedDemoChat } from './demo_chat_seed';
import { areFriends } from './friend_records';

let sandbox: Sandbox;
afterEach(() => sandbox.close());

/**
 * Signs in over the HTTP route as a client would. The password is fixed, so `phone` must belong to
 * an account that uses it.
 */
async function signedInToken(phone: string): Promise<string> {
  const response = await sandbox.fetch('/api/v1/chat/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: 'demo123456' }),
  });
  const body = (await response.json()) as { data: { token: string } };
  return body.data.token;
}

test('the demo accounts start as friends with a conversation; a reset takes that away', async () => {
  sandbox = createSandbox();
  seedDemoChat(sandbox);
  // Held across the reset below: the closing assertions read this same object, so they pass only
  // if the reset empties the data in place.
  const im = sandbox.im.data;
  expect(areFriends(im, '100001', '100002')).toBe(true);
  expect(areFriends(im, '100002', '100001')).toBe(true);
  expect(areFriends(im, '100001', '100003')).toBe(false);
  // Each side names the conversation after the other, so the single seeded message is looked up
  // under two ids.
  for (const [owner, peer] of [
    ['100001', 'c2c_100002'],
    ['100002', 'c2c_100001'],
  ]) {
    const record = im.conversation(owner, peer);
    expect(record?.hidden).toBe(false);
    expect(im.visibleMessages(owner, record!)).toHaveLength(1);
  }
  // The backend lists the friend too, as the contacts page reads it.
  const friends = await sandbox.fetch('/api/v1/chat/friends', {
    headers: { Authorization: `Bearer ${await signedInToken('13800000001')}` },
  });
  // The nickname of 100002, searched for in the whole answer so that the check does not depend on
  // its shape.
  expect(JSON.stringify(await friends.json())).toContain('溪月');

  await sandbox.fetch('/__sandbox/reset', { method: 'POST' });
  expect(areFriends(im, '100001', '100002')).toBe(false);
  expect(im.conversation('100001', 'c2c_100002')).toBeUndefined();
});
