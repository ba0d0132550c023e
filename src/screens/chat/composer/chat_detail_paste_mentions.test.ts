/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { createGroup } from '../../../../sandbox/group_records';
import { ALICE, BOB, CAROL, signedInBridge } from '../../../../sandbox/im/im_test_bridges';
import { ALICE_PHONE, sandboxApi } from '../../../../sandbox/test_chat_clients';
import { noTextRange, type TextEditingValue } from '../../../chat/emoji_editing';
import { MemoryLockingFileSystem } from '../../../platform/memory_locking_file_system';
import { MemoryPreferences } from '../../../platform/memory_preferences';
import { ClipboardSnapshot } from '../../../services/clipboard_media_service';
import { attachmentFilesOver } from '../../../chat/media_send/conversation_attachments';
import type { ChatDetailController } from '../session/chat_detail_controller';
import {
  isNewMentionTrigger,
  looksLikeLocalClipboardResource,
  pasteMentionTexts,
  type ChatMentionMemberRow,
  type ChatMentionPickerRequest,
} from './chat_detail_paste_mentions';
import {
  conversationWith,
  sandboxKeywordPolicy,
  SendSide,
  useSandboxClock,
} from '../session/chat_detail_send_test_support';
import { flush, until } from '../session/chat_detail_test_support';
import { ChatComposerModel } from './composer_model';

// Paste and mentions of the conversation screen over Alice's real backend client and messaging
// bridge on the in-process sandbox; the clipboard channel and the member sheet are stand-ins,
// the pasted files live in an in-memory file system.

let sandbox: Sandbox;
let alice: SendSide;
let fs: MemoryLockingFileSystem;
/**
 * Left as unknown because it goes through ClipboardSnapshot.fromMap and one case passes a plain
 * string. It is looked up at the moment of the read, so a test sets it just before each paste.
 */
let clipboardAnswer: unknown;
let clipboardReads: number;
let picker: FakePicker;
let preferences: MemoryPreferences;

/** The member sheet: records what it was shown and answers when the test says so. */
class FakePicker {
  /**
   * Grows with each opening and never shrinks, so its length tells how often the sheet was shown,
   * while `answers` holds only the openings still waiting.
   */
  readonly requests: ChatMentionPickerRequest[] = [];
  private readonly answers: ((answer: unknown) => void)[] = [];

  /**
   * An arrow property, so that open() can hand over `picker.show` by itself without losing `this`.
   */
  readonly show = (request: ChatMentionPickerRequest): Promise<unknown> => {
    this.requests.push(request);
    return new Promise((resolve) => this.answers.push(resolve));
  };

  async answer(answer: unknown): Promise<void> {
    // Answers go to the longest-waiting opening first. With none waiting the call throws, so a
    // test that wrongly expects an open sheet stops here.
    const resolve = this.answers.shift();
    if (resolve === undefined) throw new Error('no picker is shown');
    resolve(answer);
    // Lets the controller act on the answer before the caller goes on to check the text.
    await flush();
  }
}

beforeEach(async () => {
  // Comes before anything is built, so timers started from here on belong to the clock the tests
  // advance.
  useSandboxClock();
  sandbox = createSandbox();
  const api = await sandboxApi(sandbox, ALICE_PHONE);
  alice = new SendSide(await signedInBridge(sandbox, ALICE), api, await sandboxKeywordPolicy(api));
  fs = new MemoryLockingFileSystem();
  await fs.createDirectory('/clip');
  clipboardAnswer = {};
  clipboardReads = 0;
  picker = new FakePicker();
  preferences = new MemoryPreferences();
});

afterEach(() => {
  // The screen side goes first, while the sandbox is still open and the test clock still in place.
  alice.dispose();
  sandbox.close();
  jest.useRealTimers();
});

function open(conversation = conversationWith(BOB)): Promise<ChatDetailController> {
  return alice.openSettled(conversation, {
    pasteClipboard: {
      readClipboardForUserAction: async () => {
        // Counted before the answer is built, so the number stands for reads begun, whatever the
        // clipboard holds.
        clipboardReads += 1;
        return ClipboardSnapshot.fromMap(clipboardAnswer);
      },
    },
    attachmentFiles: attachmentFilesOver(() => fs),
    mentionPicker: picker.show,
    preferences,
  });
}

function openGroup(): Promise<ChatDetailController> {
  // Bob and Carol are the members the mention tests pick from; Alice is the signed-in user.
  const group = createGroup(sandbox.im.data, ALICE, '周末杯测', [BOB, CAROL], 1);
  return open(conversationWith(group.groupID, { isGroup: true, title: '周末杯测' }));
}

/** Files on the device, as the clipboard lists them. */
async function clipboardFiles(names: readonly string[], existing = true) {
  const items = [];
  for (const name of names) {
    const path = `/clip/${name}`;
    // With `existing` false the file is still listed but never written, which is how a clipboard
    // entry looks whose file has since been deleted. The listed size of 3 matches the three bytes
    // written here.
    if (existing) await fs.writeFileDurably(path, new Uint8Array([1, 2, 3]));
    items.push({ path, fileName: name, mimeType: 'image/png', kind: 'image', size: 3 });
  }
  return items;
}

const stripPaths = (c: ChatDetailController) =>
  c.view.composer.clipboardMedia.map((item) => item.path);
const paths = (names: readonly string[]) => names.map((name) => `/clip/${name}`);
/**
 * Both ends are included: numbered(1, 12) gives twelve names, f1.png to f12.png.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `f${from + i}.png`);

/**
 * Sets text and selection in one change. Without `extent` the selection is a caret at `base`;
 * offsets count UTF-16 units, and -1 stands for no selection.
 */
function setValue(c: ChatDetailController, text: string, base: number, extent = base): void {
  c.inputController.value = {
    text,
    selection: { baseOffset: base, extentOffset: extent },
    composing: noTextRange,
  };
}

function valueOf(c: ChatDetailController): [string, number, number] {
  const { text, selection } = c.inputController.value;
  return [text, selection.baseOffset, selection.extentOffset];
}

describe('pasting files', () => {
  it('12 files into an empty strip keep the first 9 in clipboard order, with the limit toast', async () => {
    const c = await open();
    // The text is there to show that files win: it must not reach the composer as long as a file
    // can be added.
    clipboardAnswer = { files: await clipboardFiles(numbered(1, 12)), text: 'ignored' };
    await c.pasteFromClipboard();
    expect(stripPaths(c)).toEqual(paths(numbered(1, 9)));
    expect(c.inputController.text).toBe('');
    // Both toasts come from the one paste: first that files were added, then that the limit of 9
    // cut the list.
    expect(alice.toasts).toEqual([pasteMentionTexts.addedMany, '一次最多粘贴 9 个文件']);
  });

  it('3 files into a strip of 8 add only the first; a repeated path keeps its place', async () => {
    const c = await open();
    clipboardAnswer = { files: await clipboardFiles(numbered(1, 8)) };
    await c.pasteFromClipboard();
    clipboardAnswer = { files: await clipboardFiles(['new1.png', 'new2.png', 'new3.png']) };
    await c.pasteFromClipboard();
    // 8 entries plus 3 would be 11, so only one place is left and it goes to the first file in
    // clipboard order.
    expect(stripPaths(c)).toEqual(paths([...numbered(1, 8), 'new1.png']));

    const [again] = await clipboardFiles(['f3.png']);
    // Same path as the third entry, under a new file name. The strip is already full at 9, yet the
    // paste is accepted because it needs no new place: the entry at index 2 takes the new name.
    clipboardAnswer = { files: [{ ...again, fileName: 'renamed.png' }] };
    await c.pasteFromClipboard();
    expect(stripPaths(c)).toEqual(paths([...numbered(1, 8), 'new1.png']));
    expect(c.view.composer.clipboardMedia[2].fileName).toBe('renamed.png');
    // One toast for each paste. The second paste gets the wording for many files although only one
    // of its three found a place, and no limit toast follows it, unlike the paste of 12.
    expect(alice.toasts).toEqual([
      pasteMentionTexts.addedMany,
      pasteMentionTexts.addedMany,
      '已添加待发送附件',
    ]);
  });

  it('drops files that are gone; without any left, the text is pasted instead', async () => {
    const c = await open();
    const gone = await clipboardFiles(['gone.png'], false);
    clipboardAnswer = { files: [...gone, ...(await clipboardFiles(['here.png']))] };
    await c.pasteFromClipboard();
    expect(stripPaths(c)).toEqual(paths(['here.png']));
    // The single-file wording shows that the toast goes by the files that still exist, one here,
    // and not by the two that were listed.
    expect(alice.toasts).toEqual(['已添加待发送附件']);

    clipboardAnswer = { files: gone, text: '一段文字' };
    await c.pasteFromClipboard();
    expect(c.inputController.text).toBe('一段文字');
    // Falling back to text leaves the strip as the earlier paste filled it.
    expect(stripPaths(c)).toEqual(paths(['here.png']));
  });

  it('a chip removes its own entry only', async () => {
    const c = await open();
    clipboardAnswer = { files: await clipboardFiles(['a.png', 'b.png', 'c.png']) };
    await c.pasteFromClipboard();
    c.removeClipboardMedia('/clip/b.png');
    expect(stripPaths(c)).toEqual(paths(['a.png', 'c.png']));
  });

  it('ignores a second paste while the first still reads the clipboard', async () => {
    const c = await open();
    clipboardAnswer = { files: await clipboardFiles(['a.png']) };
    const first = c.pasteFromClipboard();
    // Called before the first paste has had a chance to finish. Its promise must settle as well,
    // or the Promise.all below would hang.
    const second = c.pasteFromClipboard();
    await Promise.all([first, second]);
    expect(clipboardReads).toBe(1);
    // The block ends with the paste that set it: a third call reads the clipboard again.
    await c.pasteFromClipboard();
    expect(clipboardReads).toBe(2);
  });
});

describe('pasting text', () => {
  it.each([
    ['a single-line absolute path', 'refused', '/storage/emulated/0/DCIM/tea.jpg'],
    ['a path with blanks around it', 'refused', '  /data/user/0/app/cache/a.png \n'],
    ['a content URI', 'refused', 'content://media/external/images/media/12'],
    ['a file URI in capitals', 'refused', 'FILE:///tmp/tea.jpg'],
    ['a path followed by a second line', 'pasted', '/storage/tea.jpg\n第二行'],
    ['a web link', 'pasted', 'https://example.com/tea.jpg'],
    ['a relative path', 'pasted', 'photos/tea.jpg'],
  ])('%s is %s', async (_case, outcome, text) => {
    // Checks the bare predicate and, below, the whole paste on the same text, so the two can't
    // drift apart.
    expect(looksLikeLocalClipboardResource(text)).toBe(outcome === 'refused');
    const c = await open();
    // Existing text with the caret at its end shows both outcomes: a refused paste leaves it
    // alone, an accepted one is added behind it.
    setValue(c, '前文', 2);
    clipboardAnswer = { text };
    await c.pasteFromClipboard();
    if (outcome === 'refused') {
      expect(c.inputController.text).toBe('前文');
      expect(alice.toasts).toEqual(['剪贴板文件不可用，请重新复制后再试']);
    } else {
      // The text goes in exactly as it was on the clipboard, line break included.
      expect(c.inputController.text).toBe(`前文${text}`);
      expect(alice.toasts).toEqual([]);
    }
  });

  it.each([
    ['nothing', {}],
    ['blank text', { text: ' \n\t ' }],
    ['an answer of the wrong shape', 'not a map'],
  ])('%s on the clipboard says so', async (_case, answer) => {
    const c = await open();
    clipboardAnswer = answer;
    // All three cases end in the same toast. An answer of the wrong shape is treated like an empty
    // clipboard and must not make the paste throw.
    await c.pasteFromClipboard();
    expect(c.inputController.text).toBe('');
    expect(alice.toasts).toEqual(['剪贴板没有可粘贴内容']);
  });

  // "早😀安" is 4 UTF-16 units: the emoji takes offsets 1 and 2.
  it.each<[string, number, number, string, number]>([
    ['a selected word is replaced', 0, 1, '晚😀安', 1],
    ['the selected emoji is replaced whole', 1, 3, '早晚安', 2],
    ['a backwards selection counts from its smaller end', 3, 1, '早晚安', 2],
    ['a caret after the emoji inserts there', 3, 3, '早😀晚安', 4],
    ['no selection appends at the end', -1, -1, '早😀安晚', 5],
    ['one negative end counts as no selection', 1, -1, '早😀安晚', 5],
    ['ends beyond the text are clamped', 1, 99, '早晚', 2],
  ])('%s', async (_case, base, extent, text, caret) => {
    // A group, because the check at the end needs the member picker, which a one-to-one chat
    // doesn't open.
    const c = await openGroup();
    setValue(c, '早😀安', base, extent);
    clipboardAnswer = { text: '晚' };
    await c.pasteFromClipboard();
    // The caret ends up right behind the pasted text. For the backwards selection 3 to 1, the text
    // before offset 1 and from offset 3 on is kept, which gives "早晚安" with the caret at 2. For 1
    // to 99 the end is cut to 4, so everything after "早" is replaced.
    expect(valueOf(c)).toEqual([text, caret, caret]);
    expect(c.inputController.value.composing).toEqual(noTextRange);
    // The pasted text is what the next change is told against: an "@" typed at the caret opens
    // the member picker.
    setValue(c, `${text.slice(0, caret)}@${text.slice(caret)}`, caret + 1);
    await flush();
    // In the first row the field goes from "晚😀安" to "晚@😀安" with the caret at 2, a change of
    // exactly one typed at sign.
    expect(picker.requests).toHaveLength(1);
  });
});

describe('the at-sign trigger', () => {
  const value = (text: string, base: number, extent = base): TextEditingValue => ({
    text,
    selection: { baseOffset: base, extentOffset: extent },
    composing: noTextRange,
  });

  it.each<[string, string, TextEditingValue, boolean]>([
    ['"@" typed into an empty field', '', value('@', 1), true],
    ['full-width "＠" typed at the end', '你好', value('你好＠', 3), true],
    ['"@" typed in the middle', 'ab', value('a@b', 2), true],
    ['"@" typed after an emoji (two units)', '😀', value('😀@', 3), true],
    ['a caret that is not after the at sign', 'ab', value('a@b', 3), false],
    ['a text ending in "@" pasted with more', '', value('hi@', 3), false],
    ['the character after "@" deleted', '@a', value('@', 1), false],
    ['the caret moved onto an existing "@"', '@', value('@', 1), false],
    ['a selection instead of a caret', 'a', value('a@', 1, 2), false],
    ['no caret', 'a', value('a@', -1), false],
    ['a caret beyond the text', 'a', value('a@', 3), false],
    // An input method's composing text is in the field; its commit replaces it in one change.
    ['pinyin "ni" committed as "你@"', 'ni', value('你@', 2), true],
    ['"nihao" committed as "你好＠" between texts', '前nihao后', value('前你好＠后', 4), true],
    ['a longer text ending in "@" pasted over one letter', 'x', value('abc@', 4), false],
    ['a letter deleted before an existing "@"', 'ab@', value('a@', 2), false],
    ['a commit before an "@" already typed', 'ni@', value('你@', 2), false],
  ])('%s', (_case, last, next, expected) => {
    expect(isNewMentionTrigger(last, next)).toBe(expected);
  });
});

describe('mentions', () => {
  /** A composer over the screen's editing model, its field reporting as a browser does. */
  function composerFor(c: ChatDetailController): ChatComposerModel {
    // Works on the screen's own inputController, so what the field reports reaches the same text
    // the controller watches. Only sending and pasting are wired to the controller; the other
    // callbacks do nothing.
    return new ChatComposerModel({
      editing: c.inputController,
      enabled: true,
      busy: false,
      recording: false,
      callbacks: {
        onSend: () => c.sendComposerText(),
        onMore: () => undefined,
        onPaste: () => void c.pasteFromClipboard(),
        onVoiceStart: () => undefined,
        onVoiceFinish: () => undefined,
        onVoiceCancel: () => undefined,
      },
    });
  }

  /** Types `typed` at the field's end: the text first, then the caret, as the browser reports. */
  function typeInField(composer: ChatComposerModel, c: ChatDetailController, typed: string) {
    // Taken once, before the first report changes the controller's text, so that the caret
    // reported second fits the text reported first. The trigger has to be noticed although the two
    // arrive as separate changes.
    const text = c.inputController.text + typed;
    composer.fieldTextChanged(text);
    composer.fieldSelectionChanged(text.length, text.length);
  }

  async function membersOf(request: ChatMentionPickerRequest): Promise<ChatMentionMemberRow[]> {
    return [...(await request.members)];
  }

  it('"＠" typed in a group opens the picker; the choice becomes "@name " and is mentioned', async () => {
    const c = await openGroup();
    const composer = composerFor(c);
    typeInField(composer, c, '周末😀');
    expect(picker.requests).toHaveLength(0);
    typeInField(composer, c, '＠');
    await flush();
    expect(picker.requests).toHaveLength(1);
    const request = picker.requests[0];
    expect(request.currentUserId).toBe(ALICE);
    const bob = (await membersOf(request)).find((row) => row.user_id === BOB);
    expect(bob).toBeDefined();
    // Read from the list the sheet was given, so the test doesn't depend on how the sandbox names
    // its users.
    const name = String(bob?.name);

    // The blanks around both fields must not survive: the name goes into the text trimmed, and the
    // id is compared without them once the message is sent. The full-width sign typed above turns
    // into a plain "@".
    await picker.answer({ user_id: ` ${BOB} `, name: ` ${name} ` });
    const text = `周末😀@${name} `;
    expect(valueOf(c)).toEqual([text, text.length, text.length]);
    // The picker took the focus: the field is asked to take it back with its caret.
    expect(c.inputController.focusRequests).toBe(1);
    // The sheet is closed and the new text is the one the next change is told against: another
    // "＠" opens it again. Closed without a choice, the "＠" is deleted.
    typeInField(composer, c, '＠');
    await flush();
    expect(picker.requests).toHaveLength(2);
    // An answer of undefined stands for a sheet closed without a choice. The two reports that
    // follow play the user deleting the leftover sign.
    await picker.answer(undefined);
    composer.fieldTextChanged(text);
    composer.fieldSelectionChanged(text.length, text.length);
    expect(valueOf(c)).toEqual([text, text.length, text.length]);

    typeInField(composer, c, '来吗');
    c.sendComposerText();
    await until(() => alice.im.sdk.callsOf('createTextAtMessage').length === 1, 'sent');
    // The second argument of the recorded call is the list of mentioned user ids.
    expect(alice.im.sdk.callsOf('createTextAtMessage').map((call) => call[1])).toEqual([[BOB]]);

    // The picks went with that send: the same name typed again mentions no one.
    await until(() => c.messages.at(-1)?.sending === false, 'first settled');
    // Arrives as one change with the caret behind "来", not behind the at sign, so no sheet opens
    // and no new pick is made.
    typeInField(composer, c, `@${name} 再来`);
    c.sendComposerText();
    await until(() => alice.im.sdk.callsOf('createTextMessage').length > 0, 'second sent');
    expect(alice.im.sdk.callsOf('createTextAtMessage')).toHaveLength(1);
  });

  it('replaces the at sign before the caret and keeps what follows the caret', async () => {
    const c = await openGroup();
    setValue(c, 'ab', 1);
    // One sign inserted at the caret of "ab", which makes this a new trigger even though text
    // follows it.
    setValue(c, 'a＠b', 2);
    await flush();
    expect(picker.requests).toHaveLength(1);
    // The user widened the selection while the sheet was up: its rest stays in the text.
    setValue(c, 'a＠b', 2, 3);
    await picker.answer({ user_id: BOB, name: '溪月' });
    // Only the sign before the selection's base is replaced. "b" lay inside the widened selection
    // and is kept, and the caret stands behind "a@溪月 ", which is 5 units.
    expect(valueOf(c)).toEqual(['a@溪月 b', 5, 5]);
  });

  it('opens nothing in a one-to-one chat, for a longer paste, or on deleting after "@"', async () => {
    // Both conversations report to the same picker, so the single count at the end covers this one
    // as well.
    const direct = await open();
    setValue(direct, '@', 1);
    await flush();

    const c = await openGroup();
    // Ends in an at sign but arrives as three characters at once, which counts as a paste and not
    // as typing.
    clipboardAnswer = { text: '见 @' };
    await c.pasteFromClipboard();
    setValue(c, '见 @a', 4);
    // Deleting the "a" leaves the caret right behind the sign again. That sign was already in the
    // previous text, so it is no new trigger.
    setValue(c, '见 @', 3);
    await flush();
    expect(picker.requests).toHaveLength(0);
  });

  it('a closed sheet inserts nothing; the next "@" opens it again, never two at once', async () => {
    const c = await openGroup();
    setValue(c, '@', 1);
    await flush();
    // A second sign typed while the sheet is still up would be a trigger on its own; it is ignored
    // until the sheet has been answered.
    setValue(c, '@@', 2);
    await flush();
    expect(picker.requests).toHaveLength(1);
    await picker.answer(undefined);
    expect(c.inputController.text).toBe('@@');
    // The focus is asked back only when a mention went in, in contrast to the test with a choice,
    // where the count is 1.
    expect(c.inputController.focusRequests).toBe(0);

    setValue(c, '@@@', 3);
    await flush();
    expect(picker.requests).toHaveLength(2);
    // A name without a user id can't be mentioned, so this answer counts as no choice and the text
    // stays as it was.
    await picker.answer({ user_id: '', name: '无名' });
    expect(c.inputController.text).toBe('@@@');
    // Neither answer picked anyone: the text goes out mentioning no one.
    c.sendComposerText();
    await until(() => alice.im.sdk.callsOf('createTextMessage').length > 0, 'sent');
    expect(alice.im.sdk.callsOf('createTextAtMessage')).toHaveLength(0);
  });

  it('two members with one display name: the later choice names the user', async () => {
    const c = await openGroup();
    for (const userId of [BOB, CAROL]) {
      setValue(c, `${c.inputController.text}@`, c.inputController.text.length + 1);
      await flush();
      await picker.answer({ user_id: userId, name: '阿青' });
    }
    expect(c.inputController.text).toBe('@阿青 @阿青 ');
    c.sendComposerText();
    await until(() => alice.im.sdk.callsOf('createTextAtMessage').length === 1, 'sent');
    // The text holds the name twice but only one id goes out. The later pick took the name over
    // from Bob, so both places stand for Carol, and she is listed once.
    expect(alice.im.sdk.callsOf('createTextAtMessage').map((call) => call[1])).toEqual([[CAROL]]);
  });

  it('the draft is saved 350 ms after a mention went in', async () => {
    const c = await openGroup();
    setValue(c, '@', 1);
    await flush();
    await picker.answer({ user_id: BOB, name: '溪月' });
    // Set up after the mention went in and before the pause is over, so it sees the save that
    // follows the insertion.
    const save = jest.spyOn(preferences, 'setString');
    await jest.advanceTimersByTimeAsync(349);
    expect(save).not.toHaveBeenCalled();
    // The pause is counted from the insertion of the name. The save first removes the older entry
    // and only then writes, hence the wait below after the timer has fired.
    await jest.advanceTimersByTimeAsync(1);
    await until(() => save.mock.calls.length === 1, 'draft saved');
    // The second argument is the stored text. The blank behind the name is kept, because a draft
    // is saved as it stands in the composer.
    expect(save.mock.calls[0][1]).toBe('@溪月 ');
  });
});
