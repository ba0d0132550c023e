/** @jest-environment node */
import type { ImEventFrame } from '../../src/platform/im_sdk/im_wire';
import { InProcessImTransport } from '../../src/platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../src/platform/im_sdk/sandbox_im_sdk';
import {
  cachedMessagesOf,
  noteConversationShown,
} from '../../src/services/tencent_im_bridge/message_cache';
import {
  bridgeOver,
  closeWithRealClock,
  openWithFakeClock,
  settle,
} from '../../src/services/tencent_im_bridge/tencent_im_bridge_test_support';
import { createSandbox, type Sandbox } from '../app';

import { ImEventJournal } from './im_event_journal';
import { ALICE, BOB, signIn } from './im_test_bridges';
import { signedInClient } from './im_test_clients';

/**
 * A fixed start in milliseconds; the test client takes seconds, hence the division by 1000 where
 * it is signed in.
 */
const NOW_MS = 1_700_000_000_000;

describe('catching up after a dropped connection', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
    // The fake clock holds timers back, which lets the test decide when the reconnection happens.
    sandbox = openWithFakeClock(NOW_MS, createSandbox);
  });

  afterEach(() => closeWithRealClock(sandbox));

  test("B's bridge hears the 20 messages A sent while B was away, in order, once each", async () => {
    const alice = await signedInClient(sandbox, ALICE, NOW_MS / 1000);
    // Bob's SDK is built by hand to get a single reconnect delay of 0 ms, so advancing the clock
    // by nothing is enough to fire it.
    const inner = new SandboxImSdk(new InProcessImTransport(sandbox.im), {
      reconnectDelaysMs: [0],
    });
    const f = bridgeOver(inner);
    await signIn(f, BOB);
    // B's chat with A was open before, so the bridge keeps every message that comes for it.
    noteConversationShown(f.bridge, `c2c_${ALICE}`);
    // An array, so a message delivered twice would show as an extra entry; it listens on the SDK
    // itself, beneath the bridge.
    const heard: string[] = [];
    inner.addAdvancedMsgListener({ onRecvNewMessage: (message) => heard.push(message.msgID!) });
    // A set drops repeats but keeps the order of first arrival, so comparing it with `sent` checks
    // order and completeness, not repeated upserts.
    const upserts = new Set<string>();
    f.bridge.messageMutations.listen((event) => {
      if (event.kind === 'upsert') upserts.add(event.messageId);
    });
    const unread: unknown[] = [];
    f.bridge.conversationMutations.listen((event) => {
      for (const row of event.rows) {
        if (row.conversation_id === `c2c_${ALICE}`) unread.push(row.unread_count);
      }
    });

    // The result of 1 confirms that Bob had exactly one connection to lose.
    expect(sandbox.im.dropConnections(BOB)).toBe(1);
    await settle();
    const sent: string[] = [];
    for (let i = 1; i <= 20; i += 1) {
      const message = (await alice.sdk.createTextMessage(`m${i}`)).data!;
      const result = await alice.sdk.sendMessage({ message, receiver: BOB, groupID: '' });
      sent.push(result.data!.msgID!);
    }
    // Timers have not been advanced yet, so Bob is still away and everything in `heard` later must
    // come from catching up.
    expect(heard).toEqual([]);

    // Fires the 0 ms reconnect timer; the longer settling after it gives the replay of 20 messages
    // time to pass through the bridge.
    await jest.advanceTimersByTimeAsync(0);
    await settle(200);
    expect(f.bridge.isConnected).toBe(true);
    expect(heard).toEqual(sent);
    // The bridge published them in order and holds each once.
    expect([...upserts]).toEqual(sent);
    expect(cachedMessagesOf(f.bridge, `c2c_${ALICE}`).map((m) => m.msgID)).toEqual(sent);
    // Only the last count matters: after the replay it must equal the 20 messages missed, however
    // many steps were published on the way.
    expect(unread.at(-1)).toBe(20);
  });
});

describe('ImEventJournal', () => {
  // The frame is made without a `seq`; the journal supplies the number when it records the event.
  const event = (name: string): ImEventFrame => ({
    type: 'event',
    kind: 'message',
    name,
    args: [],
  });

  test('numbers events across users, keeps the newest of each, and numbers on after a clear', () => {
    const journal = new ImEventJournal(2);
    for (const name of ['onA', 'onB', 'onC', 'onD', 'onE']) journal.record(BOB, event(name));
    journal.record(ALICE, event('onF'));
    // Five events for Bob and one for Alice share a single counter, so the latest number is 6.
    expect(journal.latestSeq).toBe(6);

    const names = (events: ImEventFrame[]) => events.map((e) => `${e.seq} ${e.name}`);
    // At least the two newest stay; the oldest go in batches.
    expect(names(journal.since(BOB, 0)).slice(-2)).toEqual(['4 onD', '5 onE']);
    // The given number is exclusive: after 3 come 4 and 5, and after 5, Bob's last, comes nothing.
    expect(names(journal.since(BOB, 3))).toEqual(['4 onD', '5 onE']);
    expect(journal.since(BOB, 5)).toEqual([]);
    // Alice's first event already has number 6, and asking for her events does not return Bob's.
    expect(names(journal.since(ALICE, 0))).toEqual(['6 onF']);

    journal.clear();
    expect(journal.since(BOB, 0)).toEqual([]);
    // Clearing removes the events but not the counter. Numbering goes on at 7, so a client that
    // last saw 5 still gets the new event.
    expect(journal.record(BOB, event('onG')).seq).toBe(7);
    expect(names(journal.since(BOB, 5))).toEqual(['7 onG']);
  });
});
