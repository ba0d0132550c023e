/*
 * Runs the picker's controller against a scripted source, with no bridge and no rendering. Each
 * read takes the next queued outcome, so a queue's order is the order of the controller's reads,
 * and the session promise decides whether a read that was not ready is repeated. The checks look
 * at the published state after a load ends, or while one is held open.
 */
import {
  readFailed,
  readNotReady,
  readSucceeded,
  type ImReadOutcome,
} from '../../../services/tencent_im_bridge/read_outcome';
import {
  ForwardTargetPickerController,
  type ForwardTargetSource,
} from './forward_target_picker_controller';

// The picker tells a read that failed from one that found nobody, and waits for a messaging
// sign-in that is still under way instead of showing an empty list.

type Rows = ImReadOutcome<readonly Record<string, unknown>[]>;

class FakeSource implements ForwardTargetSource {
  /**
   * Outcomes leave from the front, one per read. A queue that has run out answers with a
   * successful empty read, so a test queues just the reads it cares about.
   */
  friends: Rows[] = [];
  groups: Rows[] = [];
  waits = 0;
  /** What the session wait answers, when it answers. */
  session: Promise<string> = Promise.resolve('scope');

  readFriends(): Promise<Rows> {
    return Promise.resolve(this.friends.shift() ?? readSucceeded([]));
  }

  readJoinedGroups(): Promise<Rows> {
    return Promise.resolve(this.groups.shift() ?? readSucceeded([]));
  }

  waitForSessionScope(): Promise<string> {
    this.waits += 1;
    return this.session;
  }
}

const friend = (id: string) => ({ user_id: id, nickname: `n${id}` });
const ids = (c: ForwardTargetPickerController) => c.state.visible.map((t) => t.id);

test('a sign-in under way is waited for, with the progress shown, then read again', async () => {
  const source = new FakeSource();
  source.friends = [readNotReady(), readSucceeded([friend('u1')])];
  // The promise executor runs at once, so this holds the real resolver before the controller
  // starts, and the test decides when the sign-in completes.
  let signedIn: (scope: string) => void = () => undefined;
  source.session = new Promise((resolve) => (signedIn = resolve));
  const picker = new ForwardTargetPickerController(source);
  const load = picker.start();
  await Promise.resolve();
  expect(picker.state.loading).toBe(true);
  signedIn('scope');
  await load;
  expect(source.waits).toBe(1);
  expect(picker.state).toMatchObject({ loading: false, failure: null });
  expect(ids(picker)).toEqual(['u1']);
});

test.each<[string, () => FakeSource, string]>([
  [
    'a session that never comes',
    () => {
      const source = new FakeSource();
      source.friends = [readNotReady()];
      // An empty scope makes the controller skip its second read and keep the message of the
      // first. A second read would find the queue used up and succeed with no rows.
      source.session = Promise.resolve('');
      return source;
    },
    '聊天服务正在连接，请稍后重试',
  ],
  [
    'a refused group read',
    () => {
      const source = new FakeSource();
      source.friends = [readSucceeded([friend('u1')])];
      source.groups = [readFailed('refused', '聊天服务 群组加载失败（6999 x）')];
      return source;
    },
    '聊天服务 群组加载失败（6999 x）',
  ],
])('%s ends in the failure, not in an empty list', async (_name, make, text) => {
  const picker = new ForwardTargetPickerController(make());
  await picker.start();
  expect(picker.state).toMatchObject({ loading: false, failure: text });
});

test('a failed refresh keeps what the last read listed; a retry with nothing listed shows progress', async () => {
  const source = new FakeSource();
  // The first outcome feeds the start, the second the refresh.
  source.friends = [
    readSucceeded([friend('u1'), friend('u2')]),
    readFailed('exception', '聊天服务 好友加载失败'),
  ];
  const picker = new ForwardTargetPickerController(source);
  await picker.start();
  await picker.refresh();
  expect(ids(picker)).toEqual(['u1', 'u2']);
  expect(picker.state).toMatchObject({ refreshing: false, failure: '聊天服务 好友加载失败' });

  const empty = new FakeSource();
  empty.friends = [readFailed('refused', 'no'), readSucceeded([])];
  const fresh = new ForwardTargetPickerController(empty);
  await fresh.start();
  // Not awaited yet: the retry resets the state before its first asynchronous step, so the
  // progress is visible right after the call.
  const retry = fresh.retry();
  expect(fresh.state).toMatchObject({ loading: true, failure: null });
  await retry;
  expect(fresh.state).toMatchObject({ loading: false, failure: null, visible: [] });
});
