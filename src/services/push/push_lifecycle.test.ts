/*
 * Checks how app state and badge counts reach the messaging and push libraries: what is sent, how
 * often it is retried, and when a queued step must give up. Every case starts signed in as 'u1'
 * with notifications on but not yet registered. Fake timers let the pauses between tries be
 * measured exactly.
 */
import { pushHarness, type PushHarness } from './push_test_support';

let h: PushHarness;

beforeEach(async () => {
  jest.useFakeTimers();
  h = pushHarness({ notifications: true, signedIn: 'u1' });
  await h.ready();
});
afterEach(() => {
  h.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Registers, then empties both call lists, so the counts below cover only what the case itself
 * sends.
 */
async function registered(): Promise<void> {
  await expect(h.service._register()).resolves.toBe(true);
  h.im.lifecycleCalls.length = 0;
  h.pushSdk.calls.length = 0;
}

describe('updateAppLifecycle', () => {
  test('while not registered only stores the state and the badge', async () => {
    await h.service.updateAppLifecycle(true, 5);
    expect(h.state.foreground).toBe(true);
    expect(h.state.badgeNumber).toBe(5);
    expect(h.im.lifecycleCalls).toEqual([]);
  });

  test('tries again after 250 and 750 ms', async () => {
    await registered();
    // Two refusals and then a success. The pauses add up, so the third try comes at 250 + 750 =
    // 1000 ms.
    h.im.lifecycleCodes.push(1, 1, 0);
    const start = Date.now();
    const report = h.service.updateAppLifecycle(true, 2);
    await jest.advanceTimersByTimeAsync(1_000);
    await report;
    expect(h.im.lifecycleCalls.map((c) => [c.kind, c.at - start])).toEqual([
      ['foreground', 0],
      ['foreground', 250],
      ['foreground', 1000],
    ]);
    expect(h.state.lastReportedForeground).toBe(true);

    // Reported once: the same state again sends nothing.
    await h.service.updateAppLifecycle(true, 3);
    expect(h.im.lifecycleCalls).toHaveLength(3);
  });

  test('three failed tries leave the state unreported, so the next call tries again', async () => {
    await registered();
    h.im.lifecycleCodes.push(1, 1, 1);
    const report = h.service.updateAppLifecycle(true, 0);
    await jest.advanceTimersByTimeAsync(1_000);
    await report;
    expect(h.im.lifecycleCalls).toHaveLength(3);
    expect(h.state.lastReportedForeground).toBeNull();
    expect(h.lines).toContain('[TavelinPush][IM 前台状态上报] refused');

    // The foreground value is the same as before, yet it is sent, because a failed report leaves
    // null as the last reported state.
    await h.service.updateAppLifecycle(true, 0);
    expect(h.im.lifecycleCalls).toHaveLength(4);
  });

  test('a report queued before an unregister does nothing', async () => {
    await registered();
    h.im.lifecycleCodes.push(1);
    const report = h.service.updateAppLifecycle(true, 0);
    // At 100 ms the report is still in its 250 ms pause. The unregister makes it outdated, so it
    // stops after the pause instead of trying again.
    await jest.advanceTimersByTimeAsync(100);
    const unbound = h.service.unregister();
    await jest.advanceTimersByTimeAsync(2_000);
    await Promise.all([report, unbound]);
    expect(h.im.lifecycleCalls).toHaveLength(1);
  });
});

describe('syncBadgeNumber', () => {
  // Negative counts become 0, large ones stop at 999 and fractions are cut. Nothing is registered
  // here, since the count is stored before that is checked.
  test.each([
    [-3, 0],
    [5000, 999],
    [12.7, 12],
  ])('stores %p as %p', async (badge, stored) => {
    await h.service.syncBadgeNumber(badge);
    expect(h.state.badgeNumber).toBe(stored);
  });

  test('only the newest of two queued requests reaches the launcher', async () => {
    await registered();
    // The second call raises the sequence number before the step for 3 checks it, so that step
    // finds itself outdated and only 4 is written.
    await Promise.all([h.service.syncBadgeNumber(3), h.service.syncBadgeNumber(4)]);
    expect(h.pushSdk.callsOf('setCustomBadgeNumber').map((c) => c.args)).toEqual([[4]]);
    expect(h.state.lastSyncedBadge).toBe(4);
  });

  test('a refused count is written again by the next request for it', async () => {
    await registered();
    // A refusal does not update the last synced count, so the second request for 6 is not skipped
    // as already done.
    h.pushSdk.answerNext('setCustomBadgeNumber', { code: 2 });
    await h.service.syncBadgeNumber(6);
    await h.service.syncBadgeNumber(6);
    expect(h.pushSdk.callsOf('setCustomBadgeNumber')).toHaveLength(2);
    expect(h.lines).toContain('[TavelinPush][桌面角标更新] 桌面角标更新失败（2）');
  });
});
