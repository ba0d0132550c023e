/** @jest-environment node */
import { Deferred } from '../../core/deferred';
import { ALICE, APP, sigFor } from '../../../sandbox/im/im_test_bridges';
import { memoryImLocalMessagePersistence } from '../../platform/im_sdk/im_local_message_store';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { bridgeOver } from '../../services/tencent_im_bridge/tencent_im_bridge_test_support';
import type { ImSendConfirmation } from '../../services/tencent_im_bridge/send_confirmation';
import type { ReliableMediaSend } from '../../services/tencent_im_bridge/media_send';
import { MediaOutboxStore } from '../media_outbox/media_outbox';
import { unconfirmedSendText } from '../unconfirmed_send_window';
import { _handleChange, evictedUnfinishedText } from './media_send_confirmation';
import {
  boundCoordinator,
  flush,
  openMediaWorld,
  picturePath,
  serviceCopies,
  statesOf,
  supportDirectory,
  toBob,
  type MediaWorld,
  type Recorded,
} from '../../../sandbox/im/im_test_media_world';
import type { MediaSendBridge } from './media_send_coordinator';

// The coordinator over Alice's real bridge and the in-process messaging service; the bridge is
// wrapped only where a test must act inside the send (the before-dispatch hook) or script the
// confirmation answers.

let world: MediaWorld;

// Closes the world the test opened. `world` is assigned nowhere but in open(), so each test needs
// that call first, in its own body or through a beforeEach.
afterEach(() => world.close());

async function open(reconnectDelaysMs?: readonly number[]): Promise<void> {
  world = await openMediaWorld(reconnectDelaysMs === undefined ? {} : { reconnectDelaysMs });
}

/**
 * Enqueues one picture for Bob and flushes so the drain can work on it before the id comes back.
 * Faults and delays therefore have to be scripted before this call; afterwards the item already
 * stands wherever the script left it.
 */
async function sendPicture(recorded: Recorded): Promise<string> {
  const item = await recorded.coordinator.enqueue('image', {}, picturePath, toBob, {
    deferPreparation: true,
  });
  await flush();
  return item.operationId;
}

/**
 * Reads through a store of its own over the same files, so an assertion sees what was really
 * written and not a copy the coordinator holds in memory.
 */
function storedItem(operationId: string) {
  return new MediaOutboxStore(ALICE, supportDirectory, APP, {
    fileSystem: world.fs,
  }).find(operationId);
}

/** The bridge with its media send's hook preceded by `before`. */
function hookedBridge(before: () => Promise<void>): MediaSendBridge {
  const bridge = world.alice.bridge;
  return new Proxy(bridge, {
    get(target, key) {
      if (key === 'sendMediaMessageReliable') {
        return (request: ReliableMediaSend) =>
          target.sendMediaMessageReliable({
            ...request,
            // The test's step runs before the coordinator's own hook, so that hook meets the
            // changed world: a dropped connection, or an item another store has already moved on.
            beforeDispatch: async () => {
              await before();
              await request.beforeDispatch();
            },
          });
      }
      // Other members are read from the real bridge and functions are bound to it. Its methods
      // then run with the real object as `this`, and calls they make on themselves do not come
      // back through the proxy.
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

/** The bridge with every confirmation answered pending; the times it was asked are kept. */
function pendingConfirmations(
  asked: number[],
  answer: ImSendConfirmation = { status: 'pending', message: null, detail: '' },
): MediaSendBridge {
  const bridge = world.alice.bridge;
  return new Proxy(bridge, {
    get(target, key) {
      if (key === 'confirmOutgoingOperation') {
        return async (): Promise<ImSendConfirmation> => {
          // The time is taken from the same faked clock the tests advance, so differences between
          // entries are exact multiples of the scripted seconds.
          asked.push(Date.now());
          return answer;
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

describe('binding', () => {
  beforeEach(() => open());

  // The prefix is dropped in either case and surrounding blanks are trimmed, so the three
  // spellings lead to one account and one outbox.
  test.each(['c2c_100001', 'C2C_100001', ' 100001 '])('"%s" binds account 100001', async (id) => {
    const { coordinator } = world.coordinator();
    await coordinator.bindAccount(id, APP);
    expect(coordinator._accountId).toBe(ALICE);
    expect((await coordinator.storeForCurrentAccount())?.accountId).toBe(ALICE);
  });

  // Either half of the binding being empty is enough to unbind: a blank account id with a valid
  // app id, or a valid account with app id 0.
  test.each([
    ['', APP],
    [ALICE, 0],
  ])('binding "%s" with app id %d unbinds', async (id, app) => {
    const { coordinator } = world.coordinator();
    await coordinator.bindAccount(ALICE, APP);
    await coordinator.bindAccount(id, app);
    expect(coordinator.hasBoundAccount).toBe(false);
    await expect(coordinator.enqueue('image', {}, picturePath, toBob)).rejects.toThrow(
      '发送箱尚未就绪。',
    );
  });

  test('concurrent binds share one bind and one generation step; the bound account only wakes', async () => {
    const { coordinator } = world.coordinator();
    const first = coordinator.bindAccount(ALICE, APP);
    const second = coordinator.bindAccount(`c2c_${ALICE}`, APP);
    // Identity and not mere equality is checked: the second call, though spelled with the prefix,
    // must hand back the very promise that is still running.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(coordinator._generation).toBe(1);
    // Binding the account that is already bound must leave the generation at 1; a step here would
    // mean that the scope had been replaced although nothing changed.
    await coordinator.bindAccount(ALICE, APP);
    expect(coordinator._generation).toBe(1);
  });
});

describe('sending', () => {
  test('attachments are admitted preparing and sent once each, in creation order', async () => {
    await open();
    const recorded = await boundCoordinator(world);
    const { coordinator, updates } = recorded;
    const first = await coordinator.enqueue('image', { file_name: 'tea.jpg' }, picturePath, toBob, {
      deferPreparation: true,
    });
    expect(first.state).toBe('preparing');
    const second = await sendPicture(recorded);
    expect(serviceCopies(world.sandbox, first.operationId)).toEqual([{ attempt: 1 }]);
    expect(serviceCopies(world.sandbox, second)).toEqual([{ attempt: 1 }]);
    expect(statesOf(updates, first.operationId)).toEqual([
      'preparing',
      'queued',
      'creating',
      'uploading',
      'sent',
    ]);
    const sent = updates.filter((update) => update.item.state === 'sent');
    // Both sends have finished by now, so the order of their sent updates shows that the drain
    // took the items in the order they were enqueued.
    expect(sent.map((update) => update.item.operationId)).toEqual([first.operationId, second]);
    expect(sent[0]).toMatchObject({ accountId: ALICE, sdkAppId: APP, item: { progress: 1 } });
    expect(sent[0]?.sentMessage).toMatchObject({ message_id: sent[0]?.item.remoteMessageId });
  });

  test('a connection drop inside the hook waits for the network, looks every 5 s, then sends the same attempt', async () => {
    // The single reconnect delay of 12 s is longer than two looks at 5 s, so the looks at 5 s and
    // 10 s both find the connection still down.
    await open([12_000]);
    let drops = 1;
    const recorded = await boundCoordinator(
      world,
      hookedBridge(async () => {
        // The decrement comes after the comparison: the first call sees 1, goes on to drop the
        // connection and leaves 0; a later call sees 0 and returns, so the resend goes through
        // undisturbed.
        if (drops-- <= 0) return;
        world.sandbox.im.dropConnections(ALICE);
        // Gives the drop time to reach the client before the coordinator's own hook runs, as that
        // hook has to find the connection gone.
        await flush(2);
      }),
    );
    const id = await sendPicture(recorded);
    expect(await storedItem(id)).toMatchObject({ state: 'waitingNetwork', progress: 0 });
    expect(serviceCopies(world.sandbox, id)).toEqual([]);
    // The spy is set once the item is already waiting, so it counts the periodic looks and not the
    // step that ran into the drop.
    const steps = jest.spyOn(recorded.coordinator, 'sendNow');
    await jest.advanceTimersByTimeAsync(5_000);
    expect(steps).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(steps).toHaveBeenCalledTimes(2);
    expect((await storedItem(id))?.state).toBe('waitingNetwork');
    // This brings the total to 13 s, past the 12 s reconnect. The attempt is still 1 afterwards
    // because the first request never left, so no new attempt was needed.
    await jest.advanceTimersByTimeAsync(3_000);
    await flush();
    expect(await storedItem(id)).toMatchObject({ state: 'sent', attempt: 1 });
    expect(serviceCopies(world.sandbox, id)).toEqual([{ attempt: 1 }]);
  });

  test('code 6200 while uploading waits for the network, never failing the item', async () => {
    await open();
    const recorded = await boundCoordinator(world);
    // The code is scripted twice so that a second library call, made within the 350 ms that
    // follow, would meet the same answer instead of succeeding.
    world.alice.sdk.failNextWithCode('sendMessage', 6200);
    world.alice.sdk.failNextWithCode('sendMessage', 6200);
    const item = await recorded.coordinator.enqueue('image', {}, picturePath, toBob, {
      deferPreparation: true,
    });
    await flush();
    await jest.advanceTimersByTimeAsync(350);
    await flush();
    expect(await storedItem(item.operationId)).toMatchObject({
      state: 'waitingNetwork',
      failureKind: null,
    });
    // Shows that the wait was entered from uploading. Without this check the test would also pass
    // for an item that stopped before any request was tried.
    expect(statesOf(recorded.updates, item.operationId)).toContain('uploading');
  });

  test.each<[string, () => void, string]>([
    [
      'a creation that never answers',
      () => world.alice.sdk.hangNext('createImageMessage'),
      '媒体消息创建超时',
    ],
    [
      'a send the library refuses (6016)',
      () => world.alice.sdk.failNextWithCode('sendMessage', 6016),
      '媒体消息发送失败（6016 scripted sendMessage failure）',
    ],
  ])('%s fails the item at once; a retry goes out as attempt 2', async (_case, fault, error) => {
    await open();
    const recorded = await boundCoordinator(world);
    fault();
    const id = await sendPicture(recorded);
    // The ten seconds are for the creation that never answers, which has to run into its timeout.
    // The refused send has failed long before; both cases share the wait.
    await jest.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(await storedItem(id)).toMatchObject({
      state: 'failed',
      failureKind: 'requestNotStarted',
      errorMessage: error,
    });
    const retried = await recorded.coordinator.retry(id);
    expect(retried).toMatchObject({ state: 'queued', attempt: 2 });
    await flush();
    expect(await storedItem(id)).toMatchObject({ state: 'sent', attempt: 2 });
    // The service holds attempt 2 alone, which proves that the failed first attempt left no copy
    // behind and that the retry did not deliver the picture twice.
    expect(serviceCopies(world.sandbox, id)).toEqual([{ attempt: 2 }]);
  });

  test('an open outcome with a message id is confirming with that id, and confirmed sent after 8 s', async () => {
    await open();
    const recorded = await boundCoordinator(world);
    // The service stores the message and yet the send is answered with 6201, so there is a real
    // message to find. That is what lets the later confirmation end in sent.
    world.sandbox.state.setFault('im.sendMessage', { answerCode: 6201, once: true });
    const id = await sendPicture(recorded);
    const confirming = await storedItem(id);
    const stored = [...world.sandbox.im.data.channels.values()].flatMap((c) => c.messages);
    expect(confirming).toMatchObject({ state: 'confirming', remoteMessageId: stored[0]?.msgID });
    await jest.advanceTimersByTimeAsync(8_000);
    await flush();
    expect((await storedItem(id))?.state).toBe('sent');
    const last = recorded.updates[recorded.updates.length - 1];
    // The row in this update comes from the confirmation's answer, which _confirm passes on when
    // it publishes; the send call itself had left the outcome open.
    expect(last?.sentMessage).toMatchObject({ message_id: stored[0]?.msgID });
    expect(serviceCopies(world.sandbox, id)).toHaveLength(1);
  });

  test('an unbind during a send lets it finish against the store but publishes nothing and stops the drain', async () => {
    await open();
    const recorded = await boundCoordinator(world);
    // Holds the first request for 3 s, so the unbind below falls while it is on its way and the
    // second item is still waiting behind it.
    world.alice.sdk.delayNext('sendMessage', 3_000);
    const first = await recorded.coordinator.enqueue('image', {}, picturePath, toBob, {
      deferPreparation: true,
    });
    const second = await sendPicture(recorded);
    expect((await storedItem(first.operationId))?.state).toBe('uploading');
    await recorded.coordinator.unbindAccount();
    // Counted after the unbind has finished, so an update published later by the running send
    // would show as a difference.
    const published = recorded.updates.length;
    await jest.advanceTimersByTimeAsync(3_000);
    await flush();
    expect((await storedItem(first.operationId))?.state).toBe('sent');
    expect(recorded.updates).toHaveLength(published);
    // The second item was still queued in the outbox at the unbind. The drain must not pick it up
    // when the first send ends, as its scope is no longer the bound one.
    expect(serviceCopies(world.sandbox, second)).toEqual([]);
  });

  test('a second tab that takes the item over right before the request leaves fails nothing', async () => {
    await open();
    // The other tab's store over the same files: it marks the only item uploading first.
    const otherTab = new MediaOutboxStore(ALICE, supportDirectory, APP, {
      fileSystem: world.fs,
    });
    const recorded = await boundCoordinator(
      world,
      hookedBridge(async () => {
        const [item] = (await otherTab.snapshot()).items;
        // This write gives the item a newer revision. The coordinator's own uploading write, which
        // follows in the same hook, then meets a conflict and the request is not sent.
        await otherTab.markUploading(item!.operationId, item!.itemRevision);
      }),
    );
    const id = await sendPicture(recorded);
    // This tab's request never left; the item is the other tab's send, on its way.
    expect(serviceCopies(world.sandbox, id)).toEqual([]);
    // Both states are right: an uploading item found by this tab may be taken for one whose answer
    // never came, and _confirm then writes it confirming.
    expect(['uploading', 'confirming']).toContain((await storedItem(id))?.state);
    expect(statesOf(recorded.updates, id)).not.toContain('failed');
  });
});

describe('confirmation', () => {
  beforeEach(() => open());

  test('an open outcome is asked about at 8, 16, 32, 64 and 124 s, then every 60 s', async () => {
    const asked: number[] = [];
    const recorded = await boundCoordinator(world, pendingConfirmations(asked));
    world.sandbox.state.setFault('im.sendMessage', { code: 6201, once: true });
    const id = await sendPicture(recorded);
    expect((await storedItem(id))?.state).toBe('confirming');
    const opened = Date.now();
    for (let i = 0; i < 185; i++) await jest.advanceTimersByTimeAsync(1_000);
    // The gaps are 8, 8, 16, 32, 60 and 60 s. The first timer is armed with zero completed rounds
    // and the next with one; both wait 8 s. After that the gap doubles until it is held at 60 s.
    expect(asked.map((at) => (at - opened) / 1_000)).toEqual([8, 16, 32, 64, 124, 184]);
  });

  test('ten minutes in the background, then the foreground asks at once and starts again at 8 s', async () => {
    const asked: number[] = [];
    const recorded = await boundCoordinator(world, pendingConfirmations(asked));
    world.sandbox.state.setFault('im.sendMessage', { code: 6201, once: true });
    await sendPicture(recorded);
    const opened = Date.now();
    await jest.advanceTimersByTimeAsync(10_000);
    recorded.coordinator.setForeground(false);
    await jest.advanceTimersByTimeAsync(600_000);
    recorded.coordinator.setForeground(true);
    await flush();
    await jest.advanceTimersByTimeAsync(8_000);
    // The first round falls at 8 s, before the background begins at 10 s. Nothing is asked until
    // the foreground returns at 610 s, which asks at once. The next round comes 8 s later, at 618
    // s, so the round count began anew.
    expect(asked.map((at) => (at - opened) / 1_000)).toEqual([8, 610, 618]);
  });

  test.each([
    ['without a service id, it ends failed as not confirmed and may be sent again', null],
    ['with the id the service announced, it stays confirming', 'msg-announced'],
  ])('five minutes of looks without trace: %s', async (_case, announced) => {
    const noTrace = { status: 'pending', message: null, detail: '', noTrace: true } as const;
    const recorded = await boundCoordinator(world, pendingConfirmations([], noTrace));
    world.sandbox.state.setFault('im.sendMessage', { code: 6201, once: true });
    const id = await sendPicture(recorded);
    const store = new MediaOutboxStore(ALICE, supportDirectory, APP, {
      fileSystem: world.fs,
    });
    const open = await store.find(id);
    if (announced !== null && open !== null) {
      // Written straight into the store, as the service's announcement would be. The window for
      // sends without trace takes the message id into account, so this item must not be declared
      // unconfirmed.
      await store.recordRemoteMessageId(id, announced, open.itemRevision);
    }
    // Steps through 390 s. Rounds fall at 8, 16, 32, 64, 124, 184, 244, 304 and 364 s. A run
    // without trace that starts at 8 s is five minutes old at 308 s, so the round at 364 s is the
    // first that can end it.
    for (let i = 0; i < 6.5 * 60; i++) await jest.advanceTimersByTimeAsync(1_000);
    const item = await store.find(id);
    if (announced !== null) {
      expect(item?.state).toBe('confirming');
      return;
    }
    expect(item).toMatchObject({
      state: 'failed',
      failureKind: 'requestNotStarted',
      errorMessage: unconfirmedSendText,
    });
    expect(recorded.updates.at(-1)?.item.state).toBe('failed');
    expect((await recorded.coordinator.retry(id)).attempt).toBe(2);
  });

  test('an item evicted while still confirming is published failed, so its bubble says so', async () => {
    const recorded = await boundCoordinator(world, pendingConfirmations([]));
    world.sandbox.state.setFault('im.sendMessage', { code: 6201, once: true });
    const id = await sendPicture(recorded);
    expect((await storedItem(id))?.state).toBe('confirming');
    // Going to the background first stops the armed round. The system time then jumps four days
    // without firing timers, and the return to the foreground starts a drain that sees the item as
    // too old.
    recorded.coordinator.setForeground(false);
    jest.setSystemTime(Date.now() + 4 * 86_400_000);
    recorded.coordinator.setForeground(true);
    // The drain asks once more, then compacts without waiting: the item goes.
    for (let i = 0; i < 3; i++) {
      await jest.advanceTimersByTimeAsync(1_000);
      await flush();
    }
    expect(await storedItem(id)).toBeNull();
    const last = recorded.updates.filter((update) => update.item.operationId === id).at(-1);
    // The item is gone from the outbox, so this last update is the one way a listener learns of
    // the end; without it a bubble would go on showing the send as being confirmed.
    expect(last?.item).toMatchObject({ state: 'failed', errorMessage: evictedUnfinishedText });
  });

  test('events of another session scope or an older attempt are ignored; progress is clamped', async () => {
    const recorded = await boundCoordinator(world);
    // Makes attempt 1 fail by timeout so that the retry below creates attempt 2. Only then is
    // there an older attempt whose late events can be told apart.
    world.alice.sdk.hangNext('createImageMessage');
    const id = await sendPicture(recorded);
    await jest.advanceTimersByTimeAsync(10_000);
    await flush();
    await recorded.coordinator.retry(id);
    world.sandbox.state.setFault('im.sendMessage', { code: 6201, once: true });
    await flush();
    expect(await storedItem(id)).toMatchObject({ state: 'confirming', attempt: 2, progress: 0 });
    // Every field matches the running attempt, so each case below changes just one thing. The
    // empty message id keeps progress events from recording an id on the way.
    const event = {
      operationId: id,
      attempt: 2,
      accountId: ALICE,
      sessionScope: world.alice.bridge.currentSessionScope,
      conversationId: toBob.conversationId,
      messageId: '',
    };
    const progressOf = async (changes: object, progress: number) => {
      world.alice.state.sendProgressEvents.emit({ ...event, ...changes, progress });
      await flush(3);
      return (await storedItem(id))?.progress;
    };
    expect(await progressOf({ attempt: 1 }, 50)).toBe(0);
    expect(await progressOf({ sessionScope: 'another' }, 50)).toBe(0);
    // A value of -20 is clamped to 0, which is no more than the stored progress, so nothing is
    // written.
    expect(await progressOf({}, -20)).toBe(0);
    // A value of 150 is clamped to 100 and stored as the fraction 1. The item is confirming by
    // now, a state in which events of its current attempt are still accepted.
    expect(await progressOf({}, 150)).toBe(1);
    world.alice.state.sendMessageIdEvents.emit({ ...event, attempt: 1, messageId: 'm-old' });
    await flush(3);
    expect((await storedItem(id))?.remoteMessageId).toBeNull();
    world.alice.state.sendMessageIdEvents.emit({ ...event, messageId: 'm-2' });
    await flush(3);
    expect((await storedItem(id))?.remoteMessageId).toBe('m-2');
  });
});

describe('upload progress', () => {
  beforeEach(() => open());

  test('shows each step as it comes, never going back when a stored step lands later', async () => {
    const recorded = await boundCoordinator(world);
    // The service holds the send, so the item stays uploading.
    world.sandbox.state.setFault('im.sendMessage', { hang: true, once: true });
    const id = await sendPicture(recorded);
    await flush(3);
    const uploading = (await storedItem(id))!;
    expect(uploading.state).toBe('uploading');
    const event = {
      operationId: id,
      attempt: uploading.attempt,
      accountId: ALICE,
      sessionScope: world.alice.bridge.currentSessionScope,
      conversationId: toBob.conversationId,
      messageId: '',
    };
    // The outbox's writes wait until the test lets them go, as a slow device's do.
    const gate = new Deferred<void>();
    const write = world.fs.writeFileDurably.bind(world.fs);
    // Replaced only after the item is stored as uploading; with the gate in place any earlier, the
    // send itself could not have got that far.
    world.fs.writeFileDurably = async (path, bytes) => {
      await gate.promise;
      return write(path, bytes);
    };
    const before = recorded.updates.length;
    const shown = () =>
      recorded.updates
        .slice(before)
        .filter((update) => update.item.operationId === id)
        .map((update) => [update.item.state, update.item.progress]);
    // The four events come without a pause. 20 is shown and starts the one write, which the gate
    // holds; 40 is shown but finds that write running; 30 is below 0.4 and is dropped; 60 is
    // shown.
    for (const progress of [20, 40, 30, 60]) {
      world.alice.state.sendProgressEvents.emit({ ...event, progress });
    }
    await flush(6);
    // Each step once, in order, the step back left out, before anything is stored.
    expect(shown()).toEqual([
      ['uploading', 0.2],
      ['uploading', 0.4],
      ['uploading', 0.6],
    ]);
    gate.resolve();
    await flush(10);
    // The stored step keeps showing the newest.
    expect(shown().at(-1)).toEqual(['uploading', 0.6]);
    // No later step could start a write of its own, so 0.6 got here because the first write stores
    // the newest shown progress and not the 0.2 that started it.
    expect((await storedItem(id))?.progress).toBe(0.6);
  });
});

describe('a reload while the request is on its way', () => {
  beforeEach(() => open());

  test('the next page finds the library’s failed copy: the item ends failed and may be sent again', async () => {
    // One device: the library's record of sent messages outlives the page.
    const kept = memoryImLocalMessagePersistence();
    // Builds what a page load builds: a new library instance, a new bridge and a new coordinator.
    // The service, the outbox files and `kept` are shared between the pages.
    const page = async () => {
      const sdk = new SandboxImSdk(new InProcessImTransport(world.sandbox.im), {
        reconnectDelaysMs: [],
        localMessages: kept,
      });
      const im = bridgeOver(sdk);
      if (!(await im.bridge.login(APP, ALICE, sigFor(ALICE)))) throw new Error('sign-in failed');
      return { sdk, recorded: await boundCoordinator(world, im.bridge) };
    };
    const first = await page();
    world.sandbox.state.setFault('im.sendMessage', { delayMs: 6_000, once: true });
    const id = await sendPicture(first.recorded);
    // Waits for the uploading state in up to 20 flushes and then gives up, so a send that gets
    // stuck fails the next assertion instead of looping without end.
    for (let i = 0; i < 20 && (await storedItem(id))?.state !== 'uploading'; i++) await flush();
    expect((await storedItem(id))?.state).toBe('uploading');
    await first.recorded.coordinator.unbindAccount();
    // The page goes away while the service still delays the request by 6 s, so no answer can reach
    // the outbox and the item stays uploading for the next page.
    await first.sdk.unInitSDK();

    const second = await page();
    // Asked at 8, 24, 56 and 120 s; the copy counts as failed once it is a minute old.
    for (let i = 0; i < 125; i++) await jest.advanceTimersByTimeAsync(1_000);
    expect(await storedItem(id)).toMatchObject({
      state: 'failed',
      failureKind: 'requestNotStarted',
    });
    // The failed state is only right if nothing arrived; a copy here would mean that the retry
    // below sends the picture a second time.
    expect(serviceCopies(world.sandbox, id)).toEqual([]);
    await second.recorded.coordinator.retry(id);
    for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(1_000);
    expect((await storedItem(id))?.state).toBe('sent');
    expect(serviceCopies(world.sandbox, id)).toEqual([{ attempt: 2 }]);
  });
});

describe('decisions', () => {
  beforeEach(() => open());

  test('restart in uploading: the new coordinator writes confirming and asks at once', async () => {
    const before = await boundCoordinator(world);
    // The service keeps the message but does not answer, so the item stays uploading although its
    // picture has arrived. This is the case where sending again would make a duplicate.
    world.sandbox.state.setFault('im.sendMessage', { hangAfter: true, once: true });
    const id = await sendPicture(before);
    expect((await storedItem(id))?.state).toBe('uploading');
    await before.coordinator.unbindAccount();

    const after = await boundCoordinator(world);
    // No clock is advanced here: _confirm writes confirming and asks in the same round, so sent
    // follows without the first 8 s wait.
    expect(statesOf(after.updates, id)).toEqual(['confirming', 'sent']);
    expect(serviceCopies(world.sandbox, id)).toEqual([{ attempt: 1 }]);
  });

  test.each([
    ['contacts', false, false],
    ['contacts', true, true],
    ['groups', true, true],
    ['groups', false, false],
    ['messages', true, true],
    ['session', false, true],
  ] as const)('a %s change with the ready edge %s wakes: %s', async (change, edge, wakes) => {
    const { coordinator } = await boundCoordinator(world);
    const wake = jest.spyOn(coordinator, 'wake');
    // The connection is up in this world, so a remembered value of false makes the next change the
    // one that sees it return. With true remembered there is no edge, and of the changes listed
    // only a session change still wakes.
    coordinator._lastConnectionReady = !edge;
    _handleChange(coordinator, change);
    expect(wake).toHaveBeenCalledTimes(wakes ? 1 : 0);
  });

  test('messages changing wake the drain only while the outbox holds a send not yet settled', async () => {
    const recorded = await boundCoordinator(world);
    const { coordinator } = recorded;
    // Rules out the ready edge, which would wake the drain whatever the change is and hide the
    // check on the settled scope.
    coordinator._lastConnectionReady = true;
    const wake = jest.spyOn(coordinator, 'wake');
    // The drain after binding found the outbox empty.
    _handleChange(coordinator, 'messages');
    _handleChange(coordinator, 'conversations');
    expect(wake).not.toHaveBeenCalled();
    // A send that never hears back stays to be confirmed: every change wakes the drain again.
    world.sandbox.state.setFault('im.sendMessage', { hangAfter: true, once: true });
    const id = await sendPicture(recorded);
    expect((await storedItem(id))?.state).toBe('uploading');
    // Forgets the wakes made by the send itself, so the count of two below belongs to the two
    // changes alone.
    wake.mockClear();
    _handleChange(coordinator, 'messages');
    _handleChange(coordinator, 'messages');
    expect(wake).toHaveBeenCalledTimes(2);
  });
});
