/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import type { ChatMessage } from '../../../chat/chat_message';
import { MessageRepository } from '../../../chat/message_repository';
import { createMediaPreparationService } from '../../../chat/media_prep/media_preparation';
import {
  MediaOutboxItem,
  MediaTarget,
} from '../../../chat_model/media_outbox/media_outbox_records';
import {
  MediaSendCoordinator,
  type MediaSendUpdate,
} from '../../../chat/media_send/media_send_coordinator';
import { noTextRange } from '../../../chat/emoji_editing';
import { FileSystemError } from '../../../platform/locking_file_system';
import { ClipboardSnapshot } from '../../../services/clipboard_media_service';
import { MemoryLockingFileSystem } from '../../../platform/memory_locking_file_system';
import { wholeFileRandomAccess } from '../../../platform/random_access_file';
import { emitChange } from '../../../services/tencent_im_bridge/change_stream';
import { LargeFileSendService } from '../../../services/large_file_send_service';
import { LargeFileSendTaskManager } from '../../../services/large_file_send_task_manager';
import { scriptedDevice } from '../../../services/large_file_test_support';
import {
  LIN,
  signedInUser,
  XI,
  type SandboxUser,
} from '../../test_support/friend_pages_test_support';
import {
  attachmentFilesOver,
  attachmentTexts,
  type ChatAttachmentRequest,
} from '../../../chat/media_send/conversation_attachments';
import { messageAccountScope } from '../../../chat/message_account_scope';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { chatMessageFromOutboxItem } from '../../../chat/media_send/outbox_message_rows';
import { deleteMessage } from '../actions/chat_detail_message_actions';
import { deleteSelectedMessages, startMessageSelection } from '../forwarding/chat_detail_selection';
import {
  ChatScreenHarness,
  conversationWith,
  flush,
  until,
} from '../session/chat_detail_test_support';

// Attachments over the real backend client and messaging bridge signed in to the in-process
// sandbox, the real media send coordinator and large-file task manager over an in-memory file
// system, and the real message repository.

const APP_ID = 1_000_001;
/**
 * The large sizes in these tests are only claimed through fileSize; the files on disk hold a few
 * bytes. 200 * MiB is 209,715,200.
 */
const MiB = 1024 * 1024;
const picture = '/picked/tea.jpg';
const document = '/picked/notes.pdf';
const clip = '/picked/clip.mp4';
/** The picture as the picker hands it over. */
const pickedPicture = { fileName: null, kind: 'image', mimeType: 'image/jpeg', path: picture };

/**
 * Rebuilt before each test, apart from the coordinator, which exists once a test or its group
 * calls bind. The helpers read these variables when called, so a test may replace the repository
 * or the coordinator halfway and open another screen over the new one.
 */
let sandbox: Sandbox;
let lin: SandboxUser;
let fs: MemoryLockingFileSystem;
let screen: ChatScreenHarness;
let repository: MessageRepository;
let coordinator: MediaSendCoordinator;
let tasks: LargeFileSendTaskManager;
let toasts: string[];

function newCoordinator(): MediaSendCoordinator {
  return new MediaSendCoordinator({
    bridge: lin.bridge,
    fileSystem: fs,
    // The same directory for each coordinator, which lets a later one find the outbox that an
    // earlier one wrote to the in-memory file system.
    applicationSupportDirectory: () => Promise.resolve('/support'),
    preparation: createMediaPreparationService({ fs, files: wholeFileRandomAccess(fs) }),
  });
}

/** A coordinator bound to Lin; only one in the foreground sends. */
async function bind(foreground: boolean): Promise<void> {
  coordinator = newCoordinator();
  await coordinator.bindAccount(LIN.uid, APP_ID);
  // In the background an accepted item stays queued. Tests that count items or move them through
  // states by hand need this, since a real send would change the state under them.
  coordinator.setForeground(foreground);
}

/**
 * The default bridge is read at call time, after beforeEach has signed Lin in. The reconnect test
 * passes its own wrapper instead.
 */
function openLoaded(bridge = lin.bridge): Promise<ChatDetailController> {
  return screen.openSettled(conversationWith(XI.uid, { title: XI.name }), {
    // A test swaps the repository to start the app again.
    messageRepository: repository,
    // Answers yes to the confirmation, so the delete tests go straight on to the deletion.
    confirmMessageAction: () => Promise.resolve(true),
    mediaSend: coordinator,
    attachmentLargeFileTasks: tasks,
    attachmentFiles: attachmentFilesOver(() => fs),
    bridge,
  });
}

const sendAttachment = (controller: ChatDetailController, request: ChatAttachmentRequest) =>
  controller.attachments.sendAttachment(request);
/**
 * Hands one screen an update built by the test, without the coordinator taking part, so the
 * account, app id and revision can be chosen freely.
 */
const handleGlobalMediaSendUpdate = (controller: ChatDetailController, update: MediaSendUpdate) =>
  controller.attachments.handleGlobalMediaSendUpdate(update);
const restoreMediaOutbox = (controller: ChatDetailController) =>
  controller.attachments.restoreMediaOutbox();

/** The repository's keys of Lin's chat with Xi. */
const conversationKey = () => `c2c_${XI.uid}`;
/**
 * The scope holds the login revision besides the user id, so rows a test writes into the
 * repository land where the signed-in screen looks for them.
 */
const accountKey = () => messageAccountScope(LIN.uid, lin.api.sessionIdentity?.loginRevision ?? 0);

/**
 * Looks at the current message list on each call, which makes it usable inside until(); undefined
 * means that no bubble matches.
 */
function shownWith(controller: ChatDetailController, predicate: (m: ChatMessage) => boolean) {
  return controller.messages.find(predicate);
}

/** The picture's bubble once the service's row of it came back. */
function isSentPicture(m: ChatMessage): boolean {
  // The flags alone would not prove that the service's row arrived. The sequence number above 0
  // does, and it keeps the tests from going on too early.
  return m.kind === 'image' && !m.sending && !m.failed && !m.confirming && m.messageSeq > 0;
}

/** Every id list the screen hands the bridge to delete, in order; the bridge still deletes. */
function recordBridgeDeletes(): string[][] {
  const deleted: string[][] = [];
  // Kept and bound before the method is replaced. Unbound, the call below would lose its `this`.
  const original = lin.bridge.deleteMessages.bind(lin.bridge);
  lin.bridge.deleteMessages = (ids) => {
    // A copy of the list, so a later change by the caller cannot alter what was recorded.
    deleted.push([...ids]);
    return original(ids);
  };
  return deleted;
}

async function storeItem(operationId: string) {
  // The non-null assertion holds only after bind, because the store belongs to the bound account.
  const store = await coordinator.storeForCurrentAccount();
  return store!.find(operationId);
}

/** Sends the picture and waits until its bubble shows the given outbox state. */
async function sendPicture(controller: ChatDetailController, state: string): Promise<string> {
  expect(await sendAttachment(controller, pickedPicture)).toBe(true);
  const store = await coordinator.storeForCurrentAccount();
  // The newest item stands last in the snapshot. Its operation id is also the id of its bubble
  // until the picture is sent, which is how the wait below finds it.
  const item = (await store!.snapshot()).items.at(-1)!;
  await until(
    () => shownWith(controller, (m) => m.id === item.operationId)?.mediaState === state,
    `picture ${state}`,
  );
  return item.operationId;
}

beforeEach(async () => {
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
  const device = scriptedDevice();
  // The file system and the large-file platform come from one scripted device, so the outbox and
  // the large-file service work on the same files.
  fs = device.fs;
  await fs.createDirectory('/picked');
  await fs.writeFileDurably(picture, new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
  // Six bytes, the size that a test below expects to be read from the file when the picker reports
  // none.
  await fs.writeFileDurably(document, new Uint8Array([0x25, 0x50, 0x44, 0x46, 1, 2]));
  await fs.writeFileDurably(clip, new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
  screen = new ChatScreenHarness(lin.api, lin.bridge);
  // Taken from the harness so that tests and screen share one repository and one toast list. The
  // parentheses are needed because a statement cannot begin with a destructuring brace.
  ({ repository, toasts } = screen);
  tasks = new LargeFileSendTaskManager(new LargeFileSendService({ platform: device.platform }));
});

afterEach(async () => {
  screen.dispose();
  // Optional, since a setup that fails before bind leaves no coordinator. The screen is disposed
  // first and the sandbox closed last, so neither the screen nor the coordinator outlives what it
  // talks to.
  await coordinator?.unbindAccount();
  sandbox.close();
});

describe('size routing', () => {
  // In the background, so that an accepted item is still in the outbox when it is counted.
  beforeEach(() => bind(false));

  // The rows sit on both sides of each limit. 100 × 1,048,576 = 104,857,600 still fits the outbox
  // and one byte more becomes a large-file task; 500 × 1,048,576 = 524,288,000 is the last size
  // accepted and one byte more is refused. The 200 MiB video and picture show that the lower limit
  // does not move these kinds off the outbox.
  test.each([
    ['a file of exactly 100 MiB', document, 'file', 'application/pdf', 104_857_600, 'outbox'],
    ['a file one byte above 100 MiB', document, 'file', 'application/pdf', 104_857_601, 'large'],
    ['a file of exactly 500 MB', document, 'file', 'application/pdf', 524_288_000, 'large'],
    ['a 200 MiB video', clip, 'video', 'video/mp4', 200 * MiB, 'outbox'],
    ['a 200 MiB picture', picture, 'image', 'image/jpeg', 200 * MiB, 'outbox'],
    ['a file of 500 MB and one byte', document, 'file', 'application/pdf', 524_288_001, 'refused'],
  ])('%s goes to the %s', async (_what, path, kind, mimeType, fileSize, road) => {
    const controller = await openLoaded();
    const sent = await sendAttachment(controller, {
      fileName: null,
      kind,
      mimeType,
      path,
      fileSize,
    });
    await flush();
    const outboxItems = (await (await coordinator.storeForCurrentAccount())!.snapshot()).items;
    const largeTasks = tasks.snapshotsFor(conversationKey());
    // Both roads are counted in each case, so an attachment that took two roads at once, or a
    // refused one that left something behind, would fail here.
    expect(sent).toBe(road !== 'refused');
    expect(outboxItems).toHaveLength(road === 'outbox' ? 1 : 0);
    expect(largeTasks).toHaveLength(road === 'large' ? 1 : 0);
    if (road === 'outbox') {
      const item = outboxItems[0]!;
      // The request had no file name, so the stored name must be the last part of the path,
      // "notes.pdf" for the document.
      expect(item.metadata).toMatchObject({
        file_size: fileSize,
        file_name: path.split('/').at(-1),
      });
      const bubble = shownWith(controller, (m) => m.id === item.operationId);
      expect(bubble).toMatchObject({ kind, isSelf: true, sending: true, fileSize });
    }
    if (road === 'large') {
      // The large road also tells the user that an upload began, and its bubble carries the task's
      // operation id.
      expect(largeTasks[0]).toMatchObject({ fileSize, fileName: 'notes.pdf' });
      expect(shownWith(controller, (m) => m.id === largeTasks[0]!.operationId)).toBeDefined();
      expect(toasts).toEqual([attachmentTexts.largeFileUploading]);
    }
    if (road === 'refused') expect(toasts).toEqual(['文件大小不能超过 500MB']);
  });

  // A size of 0 and a blank name both count as unknown: the first send must store 6 bytes and
  // "notes.pdf". The second request gives no size, so the file has to be looked up, and its
  // absence becomes the one toast.
  test('a size the picker does not know is read from the file; a gone file is refused', async () => {
    const controller = await openLoaded();
    expect(
      await sendAttachment(controller, {
        fileName: ' ',
        kind: 'file',
        mimeType: null,
        path: document,
        fileSize: 0,
      }),
    ).toBe(true);
    const [item] = (await (await coordinator.storeForCurrentAccount())!.snapshot()).items;
    expect(item!.metadata).toMatchObject({ file_size: 6, file_name: 'notes.pdf' });
    expect(
      await sendAttachment(controller, {
        fileName: 'x',
        kind: 'file',
        mimeType: null,
        path: '/picked/gone.bin',
      }),
    ).toBe(false);
    expect(toasts).toEqual([attachmentTexts.fileGone]);
  });

  test.each([
    ['full storage says that space ran out', 'ENOSPC', '文件准备失败：存储空间不足'],
    ['another failure shows its own text', 'EIO', '文件准备失败：Injected failure.'],
  ])('a file the outbox cannot take: %s', async (_what, code, toast) => {
    const controller = await openLoaded();
    // Only writes below /support/ fail, so the picked file itself stays readable and the failure
    // is the outbox's own. Up to ten writes fail, so that a second attempt does not succeed
    // unnoticed.
    fs.failStep('writeFile', (path) => path.startsWith('/support/'), {
      times: 10,
      error: () => new FileSystemError(code, 'injected', 'Injected failure.'),
    });
    // The two codes share one injected message. Only ENOSPC has it replaced by the storage text,
    // while EIO shows it as it is.
    expect(await sendAttachment(controller, { ...pickedPicture, path: document })).toBe(false);
    expect(toasts).toEqual([toast]);
    // A failed preparation must leave no item, or a later restore would bring back a bubble for a
    // file that was never copied.
    expect((await (await coordinator.storeForCurrentAccount())!.snapshot()).items).toHaveLength(0);
  });
});

test('a picture goes from "preparing" to sent and takes the service\'s message id', async () => {
  await bind(true);
  const controller = await openLoaded();
  expect(await sendAttachment(controller, pickedPicture)).toBe(true);
  // Read without waiting: the bubble has to be there as soon as sendAttachment resolves. Its id is
  // the operation id, needed later because the sent bubble goes by another.
  const operationId = controller.messages.at(-1)!.id;
  // The picture shows itself at once, before its copy in the outbox is made.
  expect(controller.messages.at(-1)).toMatchObject({
    mediaState: 'preparing',
    sending: true,
    previewPath: picture,
  });
  await until(() => controller.messages.some(isSentPicture), 'sent');
  const sent = controller.messages.find(isSentPicture)!;
  const item = await storeItem(operationId);
  expect(item?.state).toBe('sent');
  // The bubble changes from the operation id to the service's id. The count of one picture below
  // shows that the sent row replaced the local one and did not join it.
  expect(sent.id).toBe(item!.remoteMessageId);
  expect(sent).toMatchObject({ sending: false, failed: false, kind: 'image' });
  expect(controller.messages.filter((m) => m.kind === 'image')).toHaveLength(1);
});

test('a picture pasted above the composer goes out after the text and leaves the strip', async () => {
  await bind(true);
  // Opened directly instead of through openLoaded, because this test needs its own clipboard port.
  const controller = await screen.openSettled(conversationWith(XI.uid, { title: XI.name }), {
    messageRepository: repository,
    mediaSend: coordinator,
    attachmentLargeFileTasks: tasks,
    attachmentFiles: attachmentFilesOver(() => fs),
    pasteClipboard: {
      readClipboardForUserAction: () =>
        Promise.resolve(
          ClipboardSnapshot.fromMap({
            files: [{ path: picture, fileName: 'tea.jpg', mimeType: 'image/jpeg', kind: 'image' }],
          }),
        ),
    },
  });
  await controller.pasteFromClipboard();
  expect(controller.view.composer.clipboardMedia.map((item) => item.path)).toEqual([picture]);
  // The caret sits at offset 2, the end of the two-character text, with no composition open, as
  // after ordinary typing.
  controller.inputController.value = {
    text: '看图',
    selection: { baseOffset: 2, extentOffset: 2 },
    composing: noTextRange,
  };
  // Not awaited. The wait that follows ends only when the picture is sent, and by then the text
  // must stand before it.
  controller.sendComposerText();
  await until(() => controller.messages.some(isSentPicture), 'the pasted picture sent');
  const kinds = controller.messages.filter((m) => m.isSelf).map((m) => m.kind);
  expect(kinds).toEqual(['text', 'image']);
  expect(controller.view.composer.clipboardMedia).toEqual([]);
});

describe('mirroring the coordinator updates', () => {
  beforeEach(() => bind(false));

  // Makes a new item from the old fields with some replaced, leaving the one read from the store
  // unchanged.
  function copyOf(item: MediaOutboxItem, changes: Partial<MediaOutboxItem>) {
    return new MediaOutboxItem({ ...item, ...changes });
  }

  test('updates of another conversation, account or app id, or an older revision, change nothing; a cancelled item removes its bubble', async () => {
    const controller = await openLoaded();
    const operationId = await sendPicture(controller, 'queued');
    const item = (await storeItem(operationId))!;
    const before = shownWith(controller, (m) => m.id === operationId)!;
    // An update that fits this screen by default. `changes` is spread last, so a test can override
    // the account or app id, and `itemChanges` alters only the item inside.
    const update = (changes: Partial<MediaSendUpdate>, itemChanges: Partial<MediaOutboxItem>) =>
      handleGlobalMediaSendUpdate(controller, {
        accountId: LIN.uid,
        sdkAppId: APP_ID,
        sentMessage: null,
        item: copyOf(item, itemChanges),
        ...changes,
      });
    // The revision is well ahead of the item's, so the first three updates below can be turned
    // away only for their conversation, account or app id, not for being old.
    const failedLater = {
      state: 'failed',
      errorMessage: '坏了',
      itemRevision: item.itemRevision + 5,
    } as const;
    await update({}, { ...failedLater, target: new MediaTarget('c2c', 'c2c_100003') });
    await update({ accountId: '100003' }, failedLater);
    await update({ sdkAppId: APP_ID + 1 }, failedLater);
    // Here the address is right and only the revision is one too low, which singles out the check
    // on age.
    await update({}, { ...failedLater, itemRevision: item.itemRevision - 1 });
    await flush();
    // Compares the whole message, so even a partly applied update would show.
    expect(shownWith(controller, (m) => m.id === operationId)).toEqual(before);

    // The same failure, rightly addressed, is accepted. Without this step the earlier ones might
    // have been ignored for some unrelated reason.
    await update({}, failedLater);
    await until(
      () => shownWith(controller, (m) => m.id === operationId)?.failed === true,
      'failed',
    );
    expect(shownWith(controller, (m) => m.id === operationId)?.mediaError).toBe('坏了');

    // Must be above the +5 just accepted, otherwise the cancellation would itself count as old.
    await update({}, { state: 'cancelled', itemRevision: item.itemRevision + 6 });
    await until(() => shownWith(controller, (m) => m.id === operationId) === undefined, 'removed');
  });

  test("a picture takes the picker's size at once, and a read status the peer's receipt brought stays", async () => {
    const controller = await openLoaded();
    expect(await sendAttachment(controller, { ...pickedPicture, width: 96, height: 64 })).toBe(
      true,
    );
    const store = (await coordinator.storeForCurrentAccount())!;
    const item = (await store.snapshot()).items.at(-1)!;
    await until(
      () => shownWith(controller, (m) => m.id === item.operationId) !== undefined,
      'shown',
    );
    expect(shownWith(controller, (m) => m.id === item.operationId)).toMatchObject({
      width: 96,
      height: 64,
    });
    expect(item.metadata).toMatchObject({ width: 96, height: 64 });

    // The peer read the picture before the outbox reported its send.
    const scope = accountKey();
    const conversation = conversationKey();
    // Written under the operation id, because the picture has no id from the service yet at this
    // point.
    repository.upsertMessage(scope, conversation, {
      message_id: item.operationId,
      read_status: '已读',
    });
    // The sent row says "未读" and has no width or height. The bubble must keep "已读" and 96 by 64
    // while taking over the new id, so the row may not simply overwrite what was known.
    await handleGlobalMediaSendUpdate(controller, {
      accountId: LIN.uid,
      sdkAppId: APP_ID,
      item: copyOf(item, { state: 'sent', itemRevision: item.itemRevision + 3 }),
      sentMessage: {
        message_id: 'remote-picture',
        conversation_id: conversation,
        is_self: true,
        media_kind: 'image',
        read_status: '未读',
        timestamp: Date.now(),
      },
    });
    await until(
      () => shownWith(controller, (m) => m.id === 'remote-picture') !== undefined,
      'sent',
    );
    expect(shownWith(controller, (m) => m.id === 'remote-picture')).toMatchObject({
      readStatus: '已读',
      width: 96,
      height: 64,
      sending: false,
    });
  });

  test('a new screen restores the unfinished items after a restart; cancelled ones stay away', async () => {
    const first = await openLoaded();
    const kept = await sendPicture(first, 'queued');
    expect(
      await sendAttachment(first, { fileName: null, kind: 'file', mimeType: null, path: document }),
    ).toBe(true);
    const store = (await coordinator.storeForCurrentAccount())!;
    // The document was sent last, so it is the newest item; the picture before it is the one to be
    // kept.
    const dropped = (await store.snapshot()).items.at(-1)!.operationId;
    await flush();
    await store.cancel(dropped);
    first.dispose();

    // The app starts again: a new coordinator over the same files, an empty repository.
    repository = new MessageRepository();
    await bind(false);
    const second = await openLoaded();
    await until(() => shownWith(second, (m) => m.id === kept) !== undefined, 'restored');
    expect(shownWith(second, (m) => m.id === kept)).toMatchObject({
      mediaState: 'queued',
      sending: true,
      kind: 'image',
    });
    // Checked after the kept picture has appeared, so the restore has run and the absence means
    // something.
    expect(shownWith(second, (m) => m.id === dropped)).toBeUndefined();
  });

  test('an open chat reads the outbox again when the connection comes back, not at every message', async () => {
    let connected = true;
    // Only isConnected is replaced. Other reads go to the real bridge with that bridge as
    // receiver, so its getters work on their own object.
    const bridge = new Proxy(lin.bridge, {
      get: (object, key) =>
        key === 'isConnected' ? connected : (Reflect.get(object, key, object) as unknown),
    });
    const controller = await openLoaded(bridge);
    // Holds the operation id here and hides the path constant of the same name inside this test.
    const picture = await sendPicture(controller, 'queued');
    await flush();
    const store = (await coordinator.storeForCurrentAccount())!;
    // Set up after the screen has opened and sent, so only later reads of the outbox count. The
    // spy still calls the real snapshot.
    const reads = jest.spyOn(store, 'snapshot');
    // Every message heard is a change of the bridge's.
    const xi = await signedInUser(sandbox, XI);
    const heard = () => lin.changes.filter((change) => change === 'messages').length;
    const before = heard();
    for (const text of ['一', '二', '三']) await xi.bridge.sendTextMessage(false, LIN.uid, text);
    // Waits until three more message changes were heard; without that, the check for no reads
    // could pass before anything arrived.
    await until(() => heard() >= before + 3, 'the texts heard');
    await flush();
    expect(reads).not.toHaveBeenCalled();

    // The connection drops and comes back; meanwhile the picture failed in the outbox alone.
    connected = false;
    emitChange(lin.bridge, 'session');
    // Goes straight to the store and skips the coordinator's update, so the screen can learn of
    // the failure only by reading the outbox again.
    await store.markDefinitiveFailure(picture, '图片违规');
    await flush();
    expect(reads).not.toHaveBeenCalled();
    expect(shownWith(controller, (m) => m.id === picture)?.failed).toBe(false);
    // Set before the change is sent out, because the screen looks at isConnected when it hears of
    // the session change.
    connected = true;
    emitChange(lin.bridge, 'session');
    await until(() => shownWith(controller, (m) => m.id === picture)?.failed === true, 'restored');
  });

  test('a large-file task started in one screen shows in a second screen of the chat', async () => {
    const first = await openLoaded();
    await sendAttachment(first, {
      fileName: 'big.pdf',
      kind: 'file',
      mimeType: null,
      path: document,
      fileSize: 150 * MiB,
    });
    const [task] = tasks.snapshotsFor(conversationKey());
    // 150 MiB is above the 100 MiB limit, so the file is a task and not an outbox item. With a
    // fresh repository, the second screen can get the bubble only from the task manager both
    // screens share.
    repository = new MessageRepository();
    const second = await openLoaded();
    expect(shownWith(second, (m) => m.id === task!.operationId)).toMatchObject({
      kind: 'file',
      isSelf: true,
    });
  });
});

describe('deleting', () => {
  test('an item that never went out is cancelled and its bubble goes; an uploading one stays', async () => {
    await bind(false);
    const controller = await openLoaded();
    const queued = await sendPicture(controller, 'queued');
    await deleteMessage(
      controller,
      shownWith(controller, (m) => m.id === queued)!,
    );
    await until(() => shownWith(controller, (m) => m.id === queued) === undefined, 'removed');
    // The store keeps the item as cancelled instead of dropping it, so a later restore knows to
    // leave it out.
    expect((await storeItem(queued))?.state).toBe('cancelled');

    const uploading = await sendPicture(controller, 'queued');
    const store = (await coordinator.storeForCurrentAccount())!;
    // Each step names the revision it expects to change: first the stored one, then the one
    // markCreating returned. The item is thus brought to uploading without a real upload.
    const creating = await store.markCreating(
      uploading,
      (await store.find(uploading))!.itemRevision,
    );
    await store.markUploading(uploading, creating.itemRevision);
    await deleteMessage(
      controller,
      shownWith(controller, (m) => m.id === uploading)!,
    );
    expect(toasts).toEqual([attachmentTexts.stillConfirming]);
    expect(shownWith(controller, (m) => m.id === uploading)).toBeDefined();
    expect((await storeItem(uploading))?.state).toBe('uploading');

    // Once its outcome is open it can be selected, and a selection holding it is kept whole.
    await store.markOutcomeUnknown(uploading, null);
    // The state was changed in the store directly, so the screen has to read the outbox again
    // before the bubble shows as confirming.
    await restoreMediaOutbox(controller);
    const confirming = shownWith(controller, (m) => m.id === uploading)!;
    expect(confirming.confirming).toBe(true);
    startMessageSelection(controller, confirming);
    await deleteSelectedMessages(controller);
    expect(toasts.at(-1)).toBe('包含仍在确认的消息，暂不能删除');
    expect(shownWith(controller, (m) => m.id === uploading)).toBeDefined();
    // The refused deletion leaves the selection as it was, so the user can take the unconfirmed
    // message out and try again.
    expect(controller.view.selection.ids.size).toBe(1);
  });

  test('a sent item deletes as any sent message, through the bridge by its remote id', async () => {
    await bind(true);
    const controller = await openLoaded();
    expect(await sendAttachment(controller, pickedPicture)).toBe(true);
    const operationId = controller.messages.at(-1)!.id;
    await until(() => controller.messages.some(isSentPicture), 'sent');
    const remoteId = (await storeItem(operationId))!.remoteMessageId!;
    // Started after the send, so the list holds only what this deletion asks for.
    const deleted = recordBridgeDeletes();
    // The bubble as a screen that never saw the sent row would show it: under the operation id.
    await deleteMessage(
      controller,
      chatMessageFromOutboxItem((await storeItem(operationId))!, null, () => false),
    );
    expect(toasts).toEqual([]);
    // One call with the service's id, although the bubble was passed under its operation id: the
    // deletion has to find the remote id through the outbox item.
    expect(deleted).toEqual([[remoteId]]);
    await until(() => !controller.messages.some((m) => m.kind === 'image'), 'removed');
  });

  test('a selection with a failed item cancels it and sends only the other ids to the bridge', async () => {
    await bind(false);
    const controller = await openLoaded();
    const queued = await sendPicture(controller, 'queued');
    // Marked in the store by hand and then read back by the restore below, which turns the queued
    // bubble into a failed one.
    await (await coordinator.storeForCurrentAccount())!.markDefinitiveFailure(queued, '图片违规');
    await restoreMediaOutbox(controller);
    const row = await lin.bridge.sendTextMessage(false, XI.uid, '你好');
    // The text went out through the bridge and not through the composer, so its row is put into
    // the repository here for the screen to show.
    repository.upsertMessage(accountKey(), conversationKey(), row!);
    await until(() => controller.messages.length === 2, 'both shown');
    const deleted = recordBridgeDeletes();
    // The first message opens the selection and the second is added to it. Which of the two is the
    // picture does not matter, as both end up selected.
    startMessageSelection(controller, controller.messages[0]!);
    controller.toggleMessageSelection(controller.messages[1]!);
    await deleteSelectedMessages(controller);
    // Only the text's id reaches the bridge. The service never had the failed picture, so that one
    // is settled in the outbox by cancelling it.
    expect(deleted).toEqual([[String(row!.message_id)]]);
    expect((await storeItem(queued))?.state).toBe('cancelled');
    await until(() => controller.messages.length === 0, 'all removed');
  });
});
