import type { Sandbox } from './app';
import { DEMO_ACCOUNTS } from './demo_accounts';
import { makeFriends } from './friend_records';

/** The two demo accounts a newcomer signs in with, one in each browser window. */
const [FIRST, SECOND] = DEMO_ACCOUNTS;

/**
 * What the sandbox of `npm start` and `npm run sandbox` holds besides the accounts: 林间 and
 * 溪月 are friends with a conversation, so the two can chat as soon as they have signed in.
 * The tests' sandbox and its reset leave it out: each test sets up what it needs.
 */
export function seedDemoChat(sandbox: Sandbox, nowMs: number = Date.now()): void {
  const im = sandbox.im.data;
  makeFriends(im, FIRST.uid, SECOND.uid, {
    source: 'AddSource_Type_Sandbox',
    wording: '',
    addTime: Math.floor(nowMs / 1000),
  });
  const sent = sandbox.im.sendTextAs(SECOND.uid, FIRST.uid, `你好，我是${SECOND.nickname}`);
  if (sent.code !== 0) throw new Error(`the demo conversation was not seeded: ${sent.desc}`);
}
