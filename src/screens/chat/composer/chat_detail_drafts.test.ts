/** @jest-environment node */
import { ALICE, BOB, signedInBridge } from '../../../../sandbox/im/im_test_bridges';
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { noTextRange } from '../../../chat/emoji_editing';
import { setErrorReporter } from '../../../core/report_error';
import { AsyncStoragePreferences } from '../../../platform/async_storage_preferences';
import { MemoryPreferences } from '../../../platform/memory_preferences';
import type { Preferences } from '../../../platform/preferences';
import {
  authData,
  okReply,
  signedInKit,
  type DovelApiKit,
} from '../../../services/dovel_api/dovel_api_test_support';
import { messageAccountScope } from '../../../chat/message_account_scope';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { clearDraft, chatDraftStorageKey } from './chat_detail_drafts';
import type { ChatDetailConversation } from '../session/chat_detail_state';
import {
  ChatScreenHarness,
  conversationWith,
  flush,
  until,
  useSandboxClock,
} from '../session/chat_detail_test_support';

// Drafts of the conversation screen over the real bridge and the in-process sandbox, with the
// preferences in memory or behind the app's persistent key-value storage.

let sandbox: Sandbox;
let kit: DovelApiKit;
let screen: ChatScreenHarness;
/**
 * Typed as the in-memory class and not as Preferences, because the tests also seed entries, take
 * snapshots, and hold or fail single calls.
 */
let prefs: MemoryPreferences;

/**
 * The default for `preferences` is evaluated on each call, so it picks up the instance the current
 * test's beforeEach made. Controllers opened in one test share it unless the test passes another.
 */
function open(
  preferences: Preferences = prefs,
  fields: Partial<ChatDetailConversation> = {},
): ChatDetailController {
  return screen.open(conversationWith(BOB, fields), { preferences });
}

/** Types `text` as the composer does: the whole text, the caret after it. */
function type(controller: ChatDetailController, text: string): void {
  controller.inputController.value = {
    text,
    selection: { baseOffset: text.length, extentOffset: text.length },
    composing: noTextRange,
  };
}

/**
 * Computes the key from whoever is signed in at the moment of the call. After another login the
 * same call gives a different key, so a check on an earlier login's entry has to run before the
 * next login.
 */
function aliceKey(peer = BOB, group = false): string {
  const identity = kit.api.sessionIdentity;
  if (identity === null) throw new Error('signed out');
  const scope = messageAccountScope(identity.uid, identity.loginRevision);
  return chatDraftStorageKey(scope, `${group ? 'group' : 'c2c'}_${peer}`);
}

/**
 * Has no account in it, unlike aliceKey. It equals what legacyDraftKey builds for the one-to-one
 * chat with BOB.
 */
const legacyKey = `tavelin_chat_draft_c2c_${BOB}`;

beforeEach(async () => {
  sandbox = createSandbox();
  const im = await signedInBridge(sandbox, ALICE);
  kit = await signedInKit(ALICE);
  screen = new ChatScreenHarness(kit.api, im.bridge);
  prefs = new MemoryPreferences();
});

afterEach(async () => {
  jest.useRealTimers();
  // Teardown starts a save that nobody awaits, so the flush comes between the dispose and the
  // closing of the sandbox.
  screen.dispose();
  await flush();
  sandbox.close();
});

describe('the storage key', () => {
  it('is the prefix and URL-safe base64 of the UTF-8 of scope, NUL and conversation', () => {
    // The escape is NUL followed by the digit 2, so the scope has a NUL of its own. The input is
    // 5+1+1 bytes of scope, the separating NUL and 9 bytes of conversation: 17 bytes, which encode
    // to 23 characters once the one padding sign is left out.
    expect(chatDraftStorageKey('10001\u00002', 'c2c_20002')).toBe(
      'tavelin_chat_draft_v2_MTAwMDEAMgBjMmNfMjAwMDI',
    );
    // Trimmed, and a group and a user of the same id differ.
    expect(chatDraftStorageKey(' 10001\u00002 ', ' c2c_20002 ')).toBe(
      'tavelin_chat_draft_v2_MTAwMDEAMgBjMmNfMjAwMDI',
    );
    expect(chatDraftStorageKey('10001\u00002', 'group_20002')).not.toBe(
      chatDraftStorageKey('10001\u00002', 'c2c_20002'),
    );
  });

  it('holds no "=" and only the URL-safe alphabet, whatever the lengths', () => {
    // The input is 8n + 7 bytes long: 7, 15, 23 and so on. Modulo 3 that gives 1, 0 and 2, so the
    // loop meets every padding case twice.
    for (let n = 0; n < 6; n++) {
      const key = chatDraftStorageKey('栖岚'.repeat(n) + '\u00001', `c2c_${'?~'.repeat(n)}`);
      expect(key).toMatch(/^tavelin_chat_draft_v2_[A-Za-z0-9_-]+$/);
    }
  });
});

describe('restoring', () => {
  it('restores a draft unchanged, caret at its end, and deletes the older entry unread', async () => {
    // The two entries hold different texts, so a restore from the older key would show up in the
    // composer. The blanks around the draft count towards its length of 5, which is where the
    // caret is expected.
    prefs.seed({ [aliceKey()]: ' 明天见 ', [legacyKey]: '旧格式的草稿' });
    const controller = open();
    await until(() => controller.inputController.text !== '', 'restored');
    expect(controller.inputController.value.text).toBe(' 明天见 ');
    expect(controller.inputController.selection).toEqual({ baseOffset: 5, extentOffset: 5 });
    // No further wait is needed: loadDraft removes the older entry before it reads the draft, so
    // that entry is gone once the text shows.
    expect(prefs.snapshot()).toEqual({ [aliceKey()]: ' 明天见 ' });

    // The restore itself is not saved back.
    const writes = jest.spyOn(prefs, 'setString');
    useSandboxClock();
    jest.advanceTimersByTime(1_000);
    await flush();
    // Putting the draft into the composer fires the change listener too, but `restoring` is set
    // during the assignment and handleDraftChanged returns before it starts a timer.
    expect(writes).not.toHaveBeenCalled();
  });

  it('never overwrites what the user typed before the draft arrived', async () => {
    prefs.seed({ [aliceKey()]: '存着的草稿' });
    // Holds the load at its getString. The flush lets it get that far, the typing happens
    // meanwhile, and after the release loadDraft finds the composer no longer empty and drops the
    // stored text.
    const read = prefs.hangNext('get');
    const controller = open();
    await flush();
    type(controller, '我先打的字');
    read.release();
    await flush(5);
    expect(controller.inputController.text).toBe('我先打的字');
  });

  it('keeps two accounts apart and does not bring back the draft of an earlier login', async () => {
    const first = open();
    type(first, '给溪月的草稿');
    first.dispose();
    // Must finish before the next login, because aliceKey() follows the current session and would
    // then name another entry.
    await until(() => prefs.snapshot()[aliceKey()] === '给溪月的草稿', 'saved');

    // Signed in again: a new login revision, so a new key.
    kit.http.once('POST', kit.url('/api/v1/chat/login'), okReply(authData(ALICE)));
    await kit.api.login('13800000001', 'secret-1');
    const again = open();
    // An absence can't be waited for with until, so several rounds of flushing give a wrong
    // restore the time to appear.
    await flush(5);
    expect(again.inputController.text).toBe('');

    // Another account on the device, same peer.
    kit.http.once('POST', kit.url('/api/v1/chat/login'), okReply(authData('100003')));
    await kit.api.login('13800000003', 'secret-3');
    const other = open();
    await flush(5);
    expect(other.inputController.text).toBe('');
  });
});

describe('saving', () => {
  it('saves 350 ms after the last change; blanks remove the entry instead', async () => {
    prefs.seed({ [aliceKey()]: '旧草稿' });
    const controller = open();
    await until(() => controller.inputController.text === '旧草稿', 'restored');
    useSandboxClock();

    type(controller, '你');
    jest.advanceTimersByTime(200);
    type(controller, '你好');
    jest.advanceTimersByTime(349);
    await flush();
    // The second change at 200 ms restarted the pause, so the save is due at 550 ms. This is 549
    // ms, well past the 350 ms at which the first change alone would have been saved.
    expect(prefs.snapshot()[aliceKey()]).toBe('旧草稿');
    jest.advanceTimersByTime(1);
    await until(() => prefs.snapshot()[aliceKey()] === '你好', 'saved as typed');

    type(controller, '  \n ');
    jest.advanceTimersByTime(350);
    await until(() => !(aliceKey() in prefs.snapshot()), 'blank draft removed');
  });

  it('saves the current text at teardown without waiting for the pause', async () => {
    const controller = open();
    await flush();
    type(controller, '最后一个字');
    controller.dispose();
    await until(() => prefs.snapshot()[aliceKey()] === '最后一个字', 'saved at teardown');
  });

  it('survives an app restart through the persistent key-value storage', async () => {
    const before = open(new AsyncStoragePreferences());
    await flush();
    type(before, '重启后还在');
    before.dispose();
    await flush(5);

    // A fresh process: new preferences over the same storage.
    const after = open(new AsyncStoragePreferences());
    await until(() => after.inputController.text === '重启后还在', 'restored after restart');
  });

  it('removes the draft after a send, even while an earlier save is still in flight', async () => {
    const controller = open();
    await flush();
    useSandboxClock();
    type(controller, '发出去的话');
    // The load's own removal is over after the flush above, so the call held here is the first one
    // of the save: its removal of the older entry, just before it writes the draft.
    const legacyRemoval = prefs.hangNext('remove');
    jest.advanceTimersByTime(350);
    await legacyRemoval.reached;

    // The text is sent: the composer empties, the draft is cleared. The clear has every
    // chance to run before the held save goes on.
    const cleared = clearDraft(controller);
    // Emptying the composer starts another save timer, but the test doesn't advance the clock
    // again, so the removal checked below is the work of clearDraft.
    type(controller, '');
    await flush();
    legacyRemoval.release();
    await cleared;
    await flush();
    // The released save does write the text, and the clear queued behind it on the storage chain
    // then removes it. Run side by side, the clear could finish first and the sent text would come
    // back as a draft.
    expect(aliceKey() in prefs.snapshot()).toBe(false);
  });

  it('reports a storage failure and goes on', async () => {
    const reported: string[] = [];
    setErrorReporter((error, context) => reported.push(`${context}: ${String(error)}`));
    try {
      // Fails one write only. runStorage catches the error, so the chain stays usable and the
      // second text is stored.
      prefs.failNext('set', new Error('disk full'));
      const controller = open();
      await flush();
      useSandboxClock();
      type(controller, '第一次');
      jest.advanceTimersByTime(350);
      await until(() => reported.length > 0, 'failure reported');
      expect(reported).toEqual(['ChatDetailPage draft save: Error: disk full']);
      type(controller, '第二次');
      jest.advanceTimersByTime(350);
      await until(() => prefs.snapshot()[aliceKey()] === '第二次', 'next save');
    } finally {
      // The reporter is shared by the whole module, so it is reset even when an assertion throws.
      setErrorReporter(null);
    }
  });
});
