/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { makeFriends } from '../../../sandbox/friend_records';
import { ContactEntry } from '../../contacts/contact_records';
import { Deferred } from '../../core/deferred';
import type { DovelSnapshot } from '../../services/dovel_api/contacts_snapshot';
import { ContactsPageController, filterContacts } from './contacts_page_controller';
import {
  flush,
  LIN,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';

// The address book over the real backend client and messaging bridge of a signed-in user of
// the in-process sandbox. The backend's snapshot is counted (and, where a test says so, held
// back) on its way to the page.

const alice = new ContactEntry({ id: 'u1', displayName: 'alice', subtitle: '800001' });
/**
 * Differs from alice in every field, so a query can single out one entry through one field: "coff"
 * occurs only in this subtitle.
 */
const bob = new ContactEntry({ id: 'u2', displayName: 'Bob', subtitle: 'coffee' });

describe('filterContacts', () => {
  // ' AL' is trimmed and lowered to "al", which is in "alice"; 'U2' becomes "u2" and matches an
  // id. The blank query returns the list before any comparison.
  it.each<[string, string, string[]]>([
    ['a blank query keeps all', '  ', ['u1', 'u2']],
    ['blanks and capitals around the text', ' AL', ['u1']],
    ['by id', 'U2', ['u2']],
    ['by subtitle', 'coff', ['u2']],
    ['no match', 'zzz', []],
  ])('%s', (_name, query, ids) => {
    expect(filterContacts([alice, bob], query).map((c) => c.id)).toEqual(ids);
  });
});

describe('ContactsPageController', () => {
  let sandbox: Sandbox;
  let lin: SandboxUser;
  /** Snapshot loads the page started. */
  let loads: number;
  /** When set, each load waits for the next of these before it answers. */
  let holds: Deferred<void>[] | null;

  // Stands between the page and the real client. The count goes up synchronously, so a load is
  // counted as soon as it is started, even if its answer is never used.
  const api = {
    async fetchSnapshot(): Promise<DovelSnapshot> {
      loads += 1;
      // Taken before the first await, so holds go to loads in the order they start. Once the array
      // is used up, shift gives undefined and the load answers without waiting.
      const hold = holds?.shift();
      // Read before the hold is awaited: a held load therefore answers with the friends as they
      // were when it was started, which is what makes it stale later.
      const snapshot = await lin.api.fetchSnapshot();
      if (hold !== undefined) await hold.promise;
      return snapshot;
    },
  };

  beforeEach(async () => {
    // Comes first so that timers set during the sandbox setup and sign-in also run on the test's
    // clock.
    jest.useFakeTimers();
    sandbox = createSandbox();
    makeFriends(sandbox.im.data, LIN.uid, XI.uid, { source: 't', wording: '', addTime: 1 });
    lin = await signedInUser(sandbox, LIN);
    loads = 0;
    holds = null;
  });
  afterEach(() => {
    sandbox.close();
    jest.useRealTimers();
  });

  /** Lets the in-process backend and messaging service answer (the clock stays put). */
  async function settle(): Promise<void> {
    // Answers pass through several promises and zero-delay timers in turn, so both are drained
    // repeatedly. Advancing by 0 ms uses up none of the 180 ms debounce.
    for (let i = 0; i < 10; i++) {
      await flush();
      await jest.advanceTimersByTimeAsync(0);
    }
  }

  // attach starts the first load synchronously, so a caller sees the loading state and a count of
  // 1 right after this returns.
  function open(contacts: readonly ContactEntry[] = []): ContactsPageController {
    const controller = new ContactsPageController(api, lin.bridge, contacts);
    controller.attach();
    return controller;
  }

  it('opened without contacts shows the spinner until the first load, then the friends', async () => {
    const controller = open();
    expect(controller.state.loading).toBe(true);
    await settle();
    expect(controller.state.loading).toBe(false);
    expect(controller.state.contacts.map((c) => [c.id, c.displayName])).toEqual([
      [XI.uid, XI.name],
    ]);
    expect(loads).toBe(1);
  });

  it('opened with contacts shows them at once and replaces them when the load returns', async () => {
    const controller = open([alice]);
    // With contacts in hand the first load runs without the spinner, so alice is visible while it
    // is under way.
    expect(controller.state).toMatchObject({ loading: false, visible: [alice] });
    await settle();
    expect(controller.state.visible.map((c) => c.id)).toEqual([XI.uid]);
  });

  // The changes fall at 0, 45 and 90 ms, and each one restarts the timer, so the reload is due at
  // 90 + 180 = 270 ms.
  it('folds three contact changes within 100 ms into one reload 180 ms after the last', async () => {
    const controller = open([alice]);
    await settle();
    expect(loads).toBe(1);

    await lin.bridge.setBlacklisted(true, XIN.uid);
    await settle();
    await jest.advanceTimersByTimeAsync(45);
    await lin.bridge.setBlacklisted(false, XIN.uid);
    await settle();
    await jest.advanceTimersByTimeAsync(45);
    // The friendship made meanwhile and the new remark show once the reload has run.
    makeFriends(sandbox.im.data, LIN.uid, XIN.uid, { source: 't', wording: '', addTime: 2 });
    await lin.bridge.setFriendRemark(XI.uid, '溪');
    await settle();
    // A lower bound is enough: further changes at the same instant restart the timer but leave the
    // due time where it is.
    expect(lin.changes.filter((change) => change === 'contacts').length).toBeGreaterThanOrEqual(3);

    // Reaches 269 ms, one short of the due time; the next single millisecond fires the timer. The
    // extra second afterwards shows that no second reload was queued.
    await jest.advanceTimersByTimeAsync(179);
    expect(loads).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(loads).toBe(2);
    await settle();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(loads).toBe(2);
    expect(controller.state.contacts.map((c) => [c.id, c.displayName])).toEqual([
      [XIN.uid, XIN.name],
      [XI.uid, '溪'],
    ]);
  });

  // The first load has generation 1, the held one 2 and the newer one 3. When the held one
  // answers, 2 no longer equals 3 and its result is dropped; generations 4 and 5 repeat this with
  // a rejection.
  it('drops a reload that a newer one overtook, whether it succeeds or fails', async () => {
    const controller = open([alice]);
    await settle();
    const slow = new Deferred<void>();
    holds = [slow];
    const overtaken = controller.loadContacts(false);
    // Lets the held load read its snapshot while the friendship still exists. Without this it
    // could read the empty list too, and the test would pass even if stale answers were accepted.
    await settle();
    // The friendship ends before the newer reload reads it.
    sandbox.im.data.friends.get(LIN.uid)?.delete(XI.uid);
    // The friendship is stored once under each of the two users, so both entries are removed.
    sandbox.im.data.friends.get(XI.uid)?.delete(LIN.uid);
    await controller.loadContacts(false);
    expect(controller.state.contacts).toEqual([]);
    slow.resolve();
    await overtaken;
    expect(controller.state.contacts).toEqual([]);

    const failing = new Deferred<void>();
    holds = [failing];
    const failed = controller.loadContacts(false);
    await settle();
    await controller.loadContacts(false);
    // The rejection belongs to generation 4, so it must not put an error over the success of
    // generation 5.
    failing.reject(new Error('网络异常'));
    await failed;
    expect(controller.state.errorText).toBeNull();
  });

  it('keeps the list after a failed reload and reports the failure for an empty filter', async () => {
    const controller = open([alice]);
    await settle();
    const failing = new Deferred<void>();
    holds = [failing];
    const reload = controller.loadContacts(true);
    // The spinner state is set before the fetch is awaited, so it can be checked without settling.
    expect(controller.state.loading).toBe(true);
    failing.reject(new Error('网络异常'));
    await reload;
    expect(controller.state).toMatchObject({ loading: false, errorText: '网络异常' });
    expect(controller.state.contacts.map((c) => c.id)).toEqual([XI.uid]);
    // Changing the query leaves errorText as it is, and an empty visible list together with an
    // errorText is what makes the page show its failure view.
    controller.setQuery('nobody');
    expect(controller.state.visible).toEqual([]);
  });

  it('once hidden, drops late answers and runs no debounced reload', async () => {
    const controller = new ContactsPageController(api, lin.bridge, [alice]);
    const hide = controller.attach();
    await settle();
    // Leaves a debounced reload pending, so that hiding has both a timer to cancel and a held
    // answer to drop.
    await lin.bridge.setBlacklisted(true, XIN.uid);
    await settle();
    const held = new Deferred<void>();
    holds = [held];
    const late = controller.loadContacts(false);
    await settle();
    hide();
    const before = controller.state;
    held.resolve();
    await late;
    await jest.advanceTimersByTimeAsync(1_000);
    // Compared by identity: each update builds a new state object, so the same reference proves
    // that nothing was written. The two loads are the one from attach and the held one; a third
    // would be the debounced reload.
    expect(controller.state).toBe(before);
    expect(loads).toBe(2);
  });

  // The controller is never attached, so no load runs and adoptContacts alone decides what the
  // list holds.
  it('takes a new non-empty list from the opener, not an empty one', () => {
    const controller = new ContactsPageController(api, lin.bridge, [alice]);
    controller.adoptContacts([]);
    expect(controller.state.contacts).toEqual([alice]);
    controller.adoptContacts([bob]);
    expect(controller.state.contacts).toEqual([bob]);
  });
});
