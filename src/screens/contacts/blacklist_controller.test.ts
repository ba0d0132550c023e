/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { Deferred } from '../../core/deferred';
import {
  BlacklistController,
  blacklistConfirmName,
  blacklistRowOf,
  type BlacklistBridge,
} from './blacklist_controller';
import {
  control,
  LIN,
  signedInUser,
  until,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';

// The blacklist over the real messaging bridge of the in-process sandbox; a wrapper counts the
// reads and, where a test says so, holds one back.

describe('blacklist rows', () => {
  // Each row gives the label, the entry, the expected row name, the subtitle and the name used in
  // the question. The second case is where the two names part: the blank remark is present, so the
  // row stops at it and falls to the id 'u1', which leaves the subtitle empty, while the question
  // skips blanks and takes '阿青'.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['a remark', { user_id: 'u1', remark: '老同学', nickname: '阿青' }, '老同学', 'u1', '老同学'],
    ['a present blank remark', { user_id: 'u1', remark: ' ', nickname: '阿青' }, 'u1', '', '阿青'],
    ['neither remark nor nickname', { user_id: 'u1' }, 'u1', '', 'u1'],
    ['the name when there is no nickname', { im_user_id: 'u1', name: '青' }, '青', 'u1', '青'],
  ])('%s', (_name, entry, name, subtitle, confirmName) => {
    expect(blacklistRowOf(entry)).toMatchObject({ name, subtitle });
    expect(blacklistConfirmName(entry)).toBe(confirmName);
  });
});

describe('BlacklistController', () => {
  let sandbox: Sandbox;
  let lin: SandboxUser;
  let toasts: [string, boolean][];
  let questions: string[];
  let answers: boolean[];
  // Counts only reads made through the wrapper; a direct `lin.bridge.fetchBlacklist()` leaves it
  // alone.
  let reads: number;
  let readHold: Deferred<void> | null;

  function pageOf(user: SandboxUser): BlacklistController {
    const bridge: BlacklistBridge = {
      // A getter, because the controller reads the reason after a failed release; a copied value
      // would stay as it was when the page was made.
      get lastError() {
        return user.bridge.lastError;
      },
      async fetchBlacklist() {
        reads += 1;
        // Taken and cleared before the first await, so one hold delays exactly one read and a
        // later read passes freely.
        const hold = readHold;
        readHold = null;
        // The rows are fetched before the wait, so a held read already has its answer and only its
        // return to the controller is late.
        const rows = await user.bridge.fetchBlacklist();
        if (hold !== null) await hold.promise;
        return rows;
      },
      setBlacklisted: (blacklisted, userId) => user.bridge.setBlacklisted(blacklisted, userId),
    };
    return new BlacklistController({
      bridge,
      confirm: async (question) => {
        questions.push(`${question.title}|${question.message}|${question.confirmLabel}`);
        expect(question.destructive).toBe(false);
        // With no queued answer the question counts as dismissed, so a test that wants a release
        // must push `true` first.
        return answers.shift() ?? false;
      },
      toast: (message, error) => toasts.push([message, error]),
    });
  }

  beforeEach(async () => {
    jest.useFakeTimers();
    sandbox = createSandbox();
    lin = await signedInUser(sandbox, LIN);
    // Both blocks go straight to the bridge before a page exists, so each controller test starts
    // from two rows.
    await lin.bridge.setBlacklisted(true, XI.uid);
    await lin.bridge.setBlacklisted(true, XIN.uid);
    toasts = [];
    questions = [];
    answers = [];
    reads = 0;
    readHold = null;
  });
  afterEach(() => {
    sandbox.close();
    jest.useRealTimers();
  });

  const userIds = (page: BlacklistController) =>
    page.state.entries.map((entry) => blacklistRowOf(entry).userId);

  async function opened(): Promise<BlacklistController> {
    const page = pageOf(lin);
    page.attach();
    // `attach` starts the load without handing back its promise, so the end of loading has to be
    // polled. Its undo is dropped, which keeps the page shown for the whole test.
    await until(() => !page.state.loading);
    return page;
  }

  test('a release asks first; the row goes when the reload returns, then the toast shows', async () => {
    const page = await opened();
    // Sorting removes any dependence on the service's order, but the expected pair must itself be
    // in sorted order.
    expect(userIds(page).sort()).toEqual([XI.uid, XIN.uid]);
    const entry = page.state.entries.find((e) => blacklistRowOf(e).userId === XI.uid);
    if (entry === undefined) throw new Error('no entry');

    answers.push(true);
    const hold = new Deferred<void>();
    readHold = hold;
    const releasing = page.remove(entry);
    // Read 1 was the opening load. Read 2 starts only after the bridge has accepted the release,
    // so from here the user is released while the row is still on the page.
    await until(() => reads === 2);
    expect(questions).toEqual([`移出黑名单|确认将 ${XI.name} 移出黑名单？|移出`]);
    expect(userIds(page)).toContain(XI.uid);
    expect(toasts).toEqual([]);

    hold.resolve();
    await releasing;
    expect(userIds(page)).toEqual([XIN.uid]);
    expect(toasts).toEqual([['已移出黑名单', false]]);
    // Asks the bridge again, so the release is checked on the service and not just in the page's
    // state.
    expect((await lin.bridge.fetchBlacklist()).map((row) => row.user_id)).toEqual([XIN.uid]);
  });

  test('a dismissed question changes nothing', async () => {
    const page = await opened();
    // No answer is queued, so `confirm` gives false and `remove` returns before it touches the
    // bridge; the read count stays at the opening load's 1.
    await page.remove(page.state.entries[0]);
    expect(questions).toHaveLength(1);
    expect(reads).toBe(1);
    expect(userIds(page)).toHaveLength(2);
    expect(toasts).toEqual([]);
  });

  test("a failed release keeps the row and shows the bridge's reason", async () => {
    const page = await opened();
    // Arranged after the page has opened, and for one call only, so just the release below meets
    // it.
    await control(sandbox, '/faults', { route: 'im.deleteFromBlackList', code: 7003, once: true });
    answers.push(true);
    await page.remove(page.state.entries[0]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0][0]).toMatch(/^聊天服务 黑名单设置失败（7003/);
    expect(toasts[0][1]).toBe(true);
    // The failure branch does not reload, so the entries are the ones from the opening load.
    expect(userIds(page)).toHaveLength(2);
  });

  test('without a reason of the bridge the failure text is its own', async () => {
    const page = await opened();
    answers.push(true);
    // A row without an id: the bridge answers false without calling the service.
    await page.remove({ nickname: '无名' });
    // The bridge's `lastError` is null or blank here, so the `||` in `remove` falls through to the
    // fixed text.
    expect(toasts).toEqual([['移出黑名单失败', true]]);
  });

  test('pulling down keeps the list on screen and replaces it when the read returns', async () => {
    const page = await opened();
    const hold = new Deferred<void>();
    readHold = hold;
    // Changed behind the page's back: the controller does not follow the bridge, so the two rows
    // stay until the refresh delivers its read.
    await lin.bridge.setBlacklisted(false, XIN.uid);
    const refreshing = page.refresh();
    await until(() => reads === 2);
    // A refresh must leave `loading` false, since the page swaps the list for a spinner while it
    // is true.
    expect(page.state).toMatchObject({ refreshing: true, loading: false });
    expect(userIds(page)).toHaveLength(2);

    hold.resolve();
    await refreshing;
    expect(page.state.refreshing).toBe(false);
    expect(userIds(page)).toEqual([XI.uid]);
  });
});
