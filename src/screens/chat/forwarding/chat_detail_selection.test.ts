/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { seedMessage } from '../../../../sandbox/im/im_test_seed';
import { ChatMessage, type ChatMessageInit } from '../../../chat/chat_message';
import type { MessageRecord } from '../../../chat_model/message_fields';
import type { MessageRepository } from '../../../chat/message_repository';
import { TextCipher } from '../../../chat_model/text_cipher';
import {
  control,
  LIN,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../../test_support/friend_pages_test_support';
import type { ChatDetailController } from '../session/chat_detail_controller';
import type {
  ChatMessageActionId,
  MessageActionConfirmation,
} from '../actions/chat_detail_message_actions';
import {
  canSelectMessage,
  selectedMessagesInOrder,
  startMessageSelection,
} from './chat_detail_selection';
import {
  ChatScreenHarness,
  conversationWith,
  flush,
  until,
} from '../session/chat_detail_test_support';
import type { ForwardTarget, ForwardTargetPickerRequest } from './forward_target_picker_controller';

// Multi-select and forwarding over the real backend client and messaging bridge signed in to
// the in-process sandbox, with the real message repository. The picker and the confirmation
// dialogs are answered by the test; what arrived is read from the sandbox's own records.

let sandbox: Sandbox;
let lin: SandboxUser;
/**
 * Taken from the screen harness, so a row written here goes into the same store the open chat
 * reads its list from.
 */
let repository: MessageRepository;
let toasts: string[];
let confirmations: MessageActionConfirmation[];
/**
 * Read when a question is asked, not when the chat opens, so a test may change it between two
 * actions. The same holds for the picker and sheet answers below.
 */
let confirmAnswer: boolean;
let pickerRequests: ForwardTargetPickerRequest[];
/**
 * Undefined stands for a picker closed without a choice.
 */
let pickerAnswer: ForwardTarget | undefined;
let sheetAnswer: ChatMessageActionId | undefined;
let screen: ChatScreenHarness;

const xinTarget: ForwardTarget = {
  id: XIN.uid,
  displayName: XIN.name,
  isGroup: false,
  avatarUrl: '',
};

/**
 * The three ports record what they were asked and answer at once from the variables above. Nothing
 * waits on a real dialog, so a forward or delete runs straight through to its requests.
 */
function open(): ChatDetailController {
  return screen.open(conversationWith(XI.uid, { title: XI.name }), {
    showMessageActionSheet: () => Promise.resolve(sheetAnswer),
    confirmMessageAction: (question) => {
      confirmations.push(question);
      return Promise.resolve(confirmAnswer);
    },
    pickForwardTarget: (request) => {
      pickerRequests.push(request);
      return Promise.resolve(pickerAnswer);
    },
  });
}

/** Xi's texts to Lin, one second apart, then the chat opened with them loaded. */
async function openWithTexts(texts: readonly string[]): Promise<ChatDetailController> {
  // Seeds take seconds, while the rows given to the repository further down carry milliseconds.
  // The one second step gives each text its own time, so the list order follows the order of the
  // argument without falling back on sequence or id.
  texts.forEach((text, index) =>
    seedMessage(sandbox.im.data, {
      sender: XI.uid,
      to: { user: LIN.uid },
      timestamp: 1_700_000_000 + index,
      text,
    }),
  );
  const controller = open();
  // History arrives asynchronously. Without this wait a lookup by text could run against an empty
  // or half-filled list.
  await until(() => controller.messages.length === texts.length, 'history loaded');
  return controller;
}

/**
 * Writes a row straight into the local store, past the bridge and the sandbox, under the account
 * scope and conversation of this chat. Callers flush before they read the list again.
 */
function upsert(controller: ChatDetailController, row: MessageRecord): void {
  const [scope, conversationId] = screen.repositoryKeysOf(controller);
  repository.upsertMessage(scope, conversationId, row);
}

/**
 * Takes the first exact match, so the texts of one test must differ. A missing message throws with
 * its text named, rather than passing undefined on to the selection.
 */
function byText(controller: ChatDetailController, text: string): ChatMessage {
  const found = controller.messages.find((m) => m.text === text);
  if (found === undefined) throw new Error(`no message ${text}`);
  return found;
}

/**
 * Picks in the order given, which tests use to make the picking order differ from the list order.
 * The first text starts the mode with a fresh set and the others are toggled in, so a text given
 * twice would be taken off again.
 */
function selectAll(controller: ChatDetailController, texts: readonly string[]): void {
  startMessageSelection(controller, byText(controller, texts[0]));
  for (const text of texts.slice(1)) controller.toggleMessageSelection(byText(controller, text));
}

/** The texts that reached a one-to-one chat or a group, oldest first. */
function arrived(to: { user: string } | { group: string }): string[] {
  const data = sandbox.im.data;
  // The key present tells the two kinds of destination apart: a user means the channel between Lin
  // and that user, a group means the group's own channel.
  const channel = 'user' in to ? data.c2cChannel(LIN.uid, to.user) : data.groupChannel(to.group);
  // Only Lin's messages count, so seeded texts from Xi cannot pass for forwarded ones. The text is
  // decrypted where needed before it is compared, and an element without text counts as an empty
  // string.
  return channel.messages
    .filter((m) => m.sender === LIN.uid)
    .map((m) =>
      TextCipher.decryptIfNeeded(
        String((m.content as { textElem?: { text: string } }).textElem?.text ?? ''),
      ),
    );
}

/**
 * The defaults describe a message that can be selected, so each case overrides just the fields
 * that should matter. The result is not in any chat's list.
 */
function message(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    text: '你好',
    isSelf: false,
    time: new Date(),
    kind: 'text',
    ...fields,
  });
}

beforeEach(async () => {
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
  screen = new ChatScreenHarness(lin.api, lin.bridge);
  // The parentheses are required: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ repository, toasts } = screen);
  confirmations = [];
  confirmAnswer = true;
  pickerRequests = [];
  pickerAnswer = xinTarget;
  sheetAnswer = undefined;
});

afterEach(() => {
  screen.dispose();
  sandbox.close();
});

describe('selection', () => {
  // A failed message can be picked because only sending, recalled and system messages are
  // excluded, along with those without an id. The id of two spaces checks that it is trimmed
  // before it is compared with the empty string.
  it.each<[string, Partial<ChatMessageInit>, boolean]>([
    ['a text', {}, true],
    ['an own failed text', { isSelf: true, failed: true }, true],
    ['a system notice', { kind: 'system' }, false],
    ['a recalled message', { revoked: true }, false],
    ['a message still sending', { isSelf: true, sending: true }, false],
    ['a message without id', { id: '  ' }, false],
  ])('%s: selectable %s', (_case, fields, expected) => {
    expect(canSelectMessage(message(fields))).toBe(expected);
  });

  it('publishes a frozen snapshot that a selection changes in its own part alone', async () => {
    const controller = await openWithTexts(['一', '二']);
    const before = controller.view;
    expect(Object.isFrozen(before) && Object.isFrozen(before.selection)).toBe(true);
    // Two reads without a change between them must give the same object, so identity alone can
    // tell whether anything changed.
    expect(controller.view).toBe(before);

    startMessageSelection(controller, byText(controller, '一'));
    const after = controller.view;
    expect(after).not.toBe(before);
    expect([after.selection.mode, [...after.selection.ids]]).toEqual([
      true,
      [byText(controller, '一').id],
    ]);
    // Compares by identity, not by content: a part that was rebuilt with equal values would drop
    // out of this list and fail the test.
    const kept = (
      ['header', 'history', 'peerGroup', 'composer', 'voice', 'reply', 'navigation'] as const
    ).filter((part) => after[part] === before[part]);
    expect(kept).toEqual([
      'header',
      'history',
      'peerGroup',
      'composer',
      'voice',
      'reply',
      'navigation',
    ]);
    // A snapshot handed out is never written afterwards.
    controller.toggleMessageSelection(byText(controller, '二'));
    // Freezing an object does not stop writes to a Set it holds. This count stays at 1 only
    // because a toggle copies the set and replaces it.
    expect(after.selection.ids.size).toBe(1);
    expect(controller.view.selection.ids.size).toBe(2);
  });

  it('starts with one message and drops the quote; the last one off leaves the mode', async () => {
    const controller = await openWithTexts(['一', '二']);
    sheetAnswer = 'reply';
    await controller.showMessageActions(byText(controller, '二'));
    expect(controller.view.reply.target?.text).toBe('二');
    // A message still sending is refused before the selection starts, and also before the quote is
    // cleared.
    startMessageSelection(controller, message({ id: 'sending', sending: true }));
    expect(controller.view.selection.mode).toBe(false);

    startMessageSelection(controller, byText(controller, '一'));
    expect([controller.view.selection.mode, controller.view.selection.ids.size]).toEqual([true, 1]);
    expect(controller.view.reply.target).toBeUndefined();
    controller.toggleMessageSelection(byText(controller, '二'));
    // A system notice is ignored by the toggle too, so the count below stays at the two texts.
    controller.toggleMessageSelection(message({ id: 'notice', kind: 'system' }));
    expect(controller.view.selection.ids.size).toBe(2);

    controller.toggleMessageSelection(byText(controller, '一'));
    expect(controller.view.selection.mode).toBe(true);
    controller.toggleMessageSelection(byText(controller, '二'));
    expect([controller.view.selection.mode, controller.view.selection.ids.size]).toEqual([
      false,
      0,
    ]);
  });

  it('cancel leaves the mode and clears the set; outside the mode it changes nothing', async () => {
    const controller = await openWithTexts(['一']);
    // The version shows whether a change was published. Clearing would publish one even with
    // nothing selected, so cancel has to return early outside the mode.
    const before = controller.version;
    controller.cancelMessageSelection();
    expect(controller.version).toBe(before);
    startMessageSelection(controller, byText(controller, '一'));
    controller.cancelMessageSelection();
    expect([controller.view.selection.mode, controller.view.selection.ids.size]).toEqual([
      false,
      0,
    ]);
  });

  it('orders by time, then sequence, then id by code units; gone ids still count', async () => {
    const controller = open();
    const at = 1_700_000_100_000;
    // The rows go in unsorted. "old" comes first by its earlier time despite sequence 9, then "c"
    // with sequence 4. The other three tie on time and sequence 5, and code units decide: Z is 90,
    // a is 97, b is 98. A locale order would typically put Z last.
    for (const [id, timestamp, seq] of [
      ['b', at, 5],
      ['a', at, 5],
      ['c', at, 4],
      ['Z', at, 5],
      ['old', at - 1000, 9],
    ] as const) {
      upsert(controller, {
        message_id: id,
        sender_id: XI.uid,
        is_self: false,
        text: id,
        timestamp,
        message_seq: seq,
      });
    }
    await flush();
    startMessageSelection(
      controller,
      controller.messages.find((m) => m.id === 'b')!,
    );
    for (const id of ['a', 'c', 'Z', 'old']) {
      controller.toggleMessageSelection(controller.messages.find((m) => m.id === id)!);
    }
    // This id can be picked but has no message in the list. The ordered result leaves it out and
    // has five entries, while the set counts six.
    controller.toggleMessageSelection(message({ id: 'gone' }));
    expect(selectedMessagesInOrder(controller).map((m) => m.id)).toEqual([
      'old',
      'c',
      'Z',
      'a',
      'b',
    ]);
    expect(controller.view.selection.ids.size).toBe(6);
  });
});

describe('deleting a selection', () => {
  it('asks, deletes through the service and leaves the mode; the other messages stay', async () => {
    const controller = await openWithTexts(['一', '二', '三']);
    // Picked last to first; the question counts the two messages still found in the list.
    selectAll(controller, ['三', '一']);
    await controller.deleteSelectedMessages();
    expect(confirmations).toEqual([
      {
        title: '删除 2 条消息',
        message: '删除后这些消息不会再在本设备显示。',
        confirmLabel: '删除',
        destructive: true,
      },
    ]);
    await flush();
    expect(controller.messages.map((m) => m.text)).toEqual(['二']);
    expect(controller.view.selection.mode).toBe(false);
    expect(lin.sdk.callsOf('deleteMessages')).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('changes nothing when the user cancels', async () => {
    const controller = await openWithTexts(['一']);
    selectAll(controller, ['一']);
    confirmAnswer = false;
    await controller.deleteSelectedMessages();
    expect([controller.messages.length, controller.view.selection.ids.size]).toEqual([1, 1]);
    expect(lin.sdk.callsOf('deleteMessages')).toHaveLength(0);
  });

  it('keeps everything and shows the service’s text when it refuses', async () => {
    const controller = await openWithTexts(['一', '二']);
    selectAll(controller, ['一', '二']);
    // The fault is set after the history has loaded and applies once, so it meets the single
    // delete request that two messages need.
    await control(sandbox, '/faults', {
      route: 'im.deleteMessages',
      code: 10007,
      message: 'no permission',
      once: true,
    });
    await controller.deleteSelectedMessages();
    await flush();
    expect(controller.messages).toHaveLength(2);
    expect(controller.view.selection.ids.size).toBe(2);
    // Nothing was deleted, so the bridge's own error is shown without a count; the general failure
    // text is used only when that error is blank.
    expect(toasts).toEqual(['聊天服务 删除消息失败（10007 no permission）']);
  });

  it('deletes 45 messages in two requests of at most 30', async () => {
    const texts = Array.from({ length: 45 }, (_, i) => `第${i + 1}条`);
    const controller = await openWithTexts(texts);
    selectAll(controller, texts);
    await controller.deleteSelectedMessages();
    await flush();
    const calls = lin.sdk.callsOf('deleteMessages');
    // The first argument of each call is its list of ids. Slices start at 0 and 30, so 45 ids give
    // 30 and then the remaining 15.
    expect(calls.map((args) => (args[0] as unknown[]).length)).toEqual([30, 15]);
    expect(controller.messages).toHaveLength(0);
    expect(controller.view.selection.mode).toBe(false);
  });

  it('removes only what the service deleted when a later request fails, and says so', async () => {
    const texts = Array.from({ length: 32 }, (_, i) => `第${i + 1}条`);
    const controller = await openWithTexts(texts);
    selectAll(controller, texts);
    // The queue answers request by request: the first entry carries no error and lets 30 ids
    // through, the second refuses the last 2.
    await control(sandbox, '/faults', {
      route: 'im.deleteMessages',
      queue: [{ delayMs: 0 }, { code: 10007, message: 'no permission' }],
    });
    await controller.deleteSelectedMessages();
    await flush();
    expect(controller.messages.map((m) => m.text)).toEqual(['第31条', '第32条']);
    // After a partial failure the deleted ids are taken out of the set without leaving the mode:
    // 32 picked less 30 deleted leaves 2, ready for another try.
    expect([controller.view.selection.mode, controller.view.selection.ids.size]).toEqual([true, 2]);
    expect(toasts).toEqual(['已删除 30 条，聊天服务 删除消息失败（10007 no permission）']);
  });
});

describe('forwarding', () => {
  it('forwards three messages in order to a friend and to a group, then leaves the mode', async () => {
    const groupId = await lin.api.createBackendGroup([XI.uid], '手冲小组');
    const controller = await openWithTexts(['一', '二', '三']);

    selectAll(controller, ['三', '一', '二']);
    await controller.forwardSelectedMessages();
    expect(pickerRequests).toEqual([{ title: '选择转发对象', emptyTitle: '没有可转发的会话' }]);
    expect(confirmations[0]).toEqual({
      title: `转发给 ${XIN.name}`,
      message: '将按原顺序转发 3 条消息。',
      confirmLabel: '转发',
      destructive: false,
    });
    expect(arrived({ user: XIN.uid })).toEqual(['一', '二', '三']);
    expect(toasts).toEqual(['已按顺序转发 3 条消息']);
    expect([controller.view.selection.mode, controller.view.composer.sendingVoice]).toEqual([
      false,
      false,
    ]);

    // The second run starts from the same chat, so it also shows that the first one released the
    // busy state; otherwise it would return before opening the picker.
    pickerAnswer = { id: groupId, displayName: '手冲小组', isGroup: true, avatarUrl: '' };
    selectAll(controller, ['二', '三', '一']);
    await controller.forwardSelectedMessages();
    expect(arrived({ group: groupId })).toEqual(['一', '二', '三']);
    expect(toasts[1]).toBe('已按顺序转发 3 条消息');
  });

  it('sends a text, forwards a picture as itself, in the order of the list', async () => {
    const controller = await openWithTexts(['一', '二']);
    const picture = byText(controller, '二');
    // Writing under the same id turns the local row into a picture, while the sandbox still holds
    // the seeded text. Time and sequence are carried over so the message keeps its place in the
    // list.
    upsert(controller, {
      message_id: picture.id,
      sender_id: XI.uid,
      is_self: false,
      text: '[图片]',
      media_kind: 'image',
      timestamp: picture.time.getTime(),
      message_seq: picture.messageSeq,
    });
    await flush();
    // The picture is picked first, yet the text has to be sent first.
    startMessageSelection(controller, controller.messages[1]);
    controller.toggleMessageSelection(controller.messages[0]);
    await controller.forwardSelectedMessages();
    expect(lin.sdk.callsOf('createTextMessage')).toHaveLength(1);
    expect(lin.sdk.callsOf('createForwardMessage')).toHaveLength(1);
    // The cached original goes as it is; the sandbox's copy of it is the seeded text.
    expect(arrived({ user: XIN.uid })).toEqual(['一', '二']);
  });

  it('stops at the first failure, keeps the selection and counts what went', async () => {
    const controller = await openWithTexts(['一', '二', '三']);
    selectAll(controller, ['一', '二', '三']);
    // The first send passes and the second is refused. The run ends there, so the third text is
    // not tried although no fault is queued for it.
    await control(sandbox, '/faults', {
      route: 'im.sendMessage',
      queue: [{ delayMs: 0 }, { code: 20007, message: 'peer refused' }],
    });
    await controller.forwardSelectedMessages();
    expect(arrived({ user: XIN.uid })).toEqual(['一']);
    expect(toasts).toEqual([`已转发 1 条，${lin.bridge.lastError ?? ''}`]);
    // The toast above was compared with this same value, so this line makes sure that it really
    // holds the service's reason and is not empty.
    expect(lin.bridge.lastError).toContain('peer refused');
    // Unlike a partial delete, a partial forward does not unpick what went: all three stay
    // selected, including the one that arrived.
    expect([controller.view.selection.mode, controller.view.selection.ids.size]).toEqual([true, 3]);
    expect(controller.view.composer.sendingVoice).toBe(false);
  });

  it.each<[string, () => void]>([
    ['no target is chosen', () => (pickerAnswer = undefined)],
    ['the user does not confirm', () => (confirmAnswer = false)],
  ])('sends nothing when %s', async (_case, arrange) => {
    const controller = await openWithTexts(['一']);
    selectAll(controller, ['一']);
    // Runs after the chat is open and the text selected, because the setup before each test resets
    // both answers.
    arrange();
    await controller.forwardSelectedMessages();
    expect(arrived({ user: XIN.uid })).toEqual([]);
    expect([controller.view.selection.mode, toasts]).toEqual([true, []]);
  });

  it('refuses a second forward while one runs, and holds the toolbar busy meanwhile', async () => {
    const controller = await openWithTexts(['一']);
    selectAll(controller, ['一']);
    const hang = lin.sdk.hangNext('sendMessage');
    const first = controller.forwardSelectedMessages();
    // The running flag is set only after the target and the confirmation are in. A second call
    // made before that would still get past the first busy check and open another picker.
    await until(() => controller.view.selection.forwarding, 'forward running');
    await controller.forwardSelectedMessages();
    expect(pickerRequests).toHaveLength(1);
    // The first forward waits on the held send, so it has to be released before the run is
    // awaited.
    hang.release();
    await first;
    expect(controller.view.selection.forwarding).toBe(false);
    expect(arrived({ user: XIN.uid })).toEqual(['一']);
  });

  it('shows no voice send in the composer while a forward runs, also after the selection closed', async () => {
    const controller = await openWithTexts(['一', '二']);
    selectAll(controller, ['一', '二']);
    const hang = lin.sdk.hangNext('sendMessage');
    const run = controller.forwardSelectedMessages();
    await until(() => controller.view.selection.forwarding, 'forward running');
    expect(controller.view.composer.sendingVoice).toBe(false);

    // The header's close leaves selection mode; the run goes on and the composer is back.
    controller.cancelMessageSelection();
    // Clearing the selection resets the mode and the ids but leaves the forwarding flag to the run
    // that set it.
    expect(controller.view.selection).toMatchObject({ mode: false, forwarding: true });
    expect(controller.view.composer.sendingVoice).toBe(false);
    hang.release();
    await run;
    expect(controller.view.selection.forwarding).toBe(false);
    // The messages were collected before the picker opened, so emptying the selection halfway does
    // not shorten the run.
    expect(arrived({ user: XIN.uid })).toEqual(['一', '二']);
  });

  it('forwards one message from the action sheet with its snippet in the question', async () => {
    const controller = await openWithTexts(['早上好']);
    // Sets the sheet's answer and then opens the sheet on the message. The checks after each call
    // rely on the chosen action having finished by the time this settles.
    const choose = async (entry: ChatMessageActionId) => {
      sheetAnswer = entry;
      await controller.showMessageActions(byText(controller, '早上好'));
    };
    await choose('forward');
    expect(confirmations[0]).toMatchObject({ title: `转发给 ${XIN.name}`, message: '早上好' });
    expect(arrived({ user: XIN.uid })).toEqual(['早上好']);
    expect(toasts).toEqual(['已转发']);

    await control(sandbox, '/faults', {
      route: 'im.sendMessage',
      code: 20007,
      message: 'peer refused',
      once: true,
    });
    await choose('forward');
    // A single forward reports the bridge's reason alone, with no count before it. Index 1 is used
    // because the first toast is still in the list.
    expect(toasts[1]).toBe(lin.bridge.lastError);

    await choose('multiSelect');
    expect([controller.view.selection.mode, controller.view.selection.ids.size]).toEqual([true, 1]);
  });
});
