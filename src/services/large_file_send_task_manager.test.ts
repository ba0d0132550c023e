/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../sandbox/app';
import { ALICE, BOB } from '../../sandbox/im/im_test_bridges';
import { ALICE_PHONE, sandboxApi } from '../../sandbox/test_chat_clients';
import type { DovelApi } from './dovel_api/dovel_api';
import { LargeFileSendService } from './large_file_send_service';
import { LargeFileSendTaskManager, type LargeFileStartArgs } from './large_file_send_task_manager';
import {
  type LargeFileDevice,
  patternBytes,
  sandboxDevice,
  scriptedDevice,
} from './large_file_test_support';

const CONVERSATION = `c2c_${BOB}`;
const SOURCE = '/picked/年报.pdf';

let sandbox: Sandbox;
let api: DovelApi;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  sandbox = createSandbox();
  api = await sandboxApi(sandbox, ALICE_PHONE);
});

afterEach(() => {
  sandbox.close();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * A real service runs beneath the manager, so the states seen here come from its own reports. The
 * mock counts notifications from before the first start.
 */
function managerOn(device: LargeFileDevice) {
  const manager = new LargeFileSendTaskManager(
    new LargeFileSendService({ platform: device.platform }),
  );
  const notified = jest.fn();
  manager.addListener(notified);
  return { manager, notified };
}

function startArgs(
  device: LargeFileDevice,
  overrides: Partial<LargeFileStartArgs> = {},
): LargeFileStartArgs {
  // Writes the source only when none is there, so a test can put its own file first, as the
  // empty-source test does, without having it overwritten.
  if (device.fs.peekFile(SOURCE) === null) device.fs.putFile(SOURCE, patternBytes(4096));
  return {
    api,
    channelId: BOB,
    conversationId: CONVERSATION,
    fileName: '年报.pdf',
    fileSize: 4096,
    isGroup: false,
    sourcePath: SOURCE,
    senderId: ALICE,
    ...overrides,
  };
}

test('a started task runs to sent, and its row follows every step', async () => {
  const device = sandboxDevice(sandbox);
  const { manager, notified } = managerOn(device);
  const rows: Record<string, unknown>[] = [];
  // The row is read inside the notification and turned into a plain map at once, so each entry
  // keeps the state of that moment.
  manager.addListener(() => rows.push(manager.snapshotsFor(CONVERSATION)[0]!.toMessageMap()));

  // `start` resolves while the task is still "preparing"; the send goes on in the background and
  // moves only as the clock is advanced below.
  const first = await manager.start(startArgs(device));

  expect(first.operationId).toMatch(/^large_\d+_\d+$/);
  expect(first.clientTaskId).toMatch(/^large-file-\d+-\d+$/);
  // The row can be compared whole, timestamp included, because the fake clock stands still between
  // the start and this check. Until the backend gives a file id, `large_file_id` and `remote_url`
  // are empty, and the operation id serves as both message ids.
  expect(first.toMessageMap()).toEqual({
    conversation_id: CONVERSATION,
    channel_id: BOB,
    channel_type: 1,
    message_id: first.operationId,
    local_message_id: first.operationId,
    operation_id: first.operationId,
    sender_id: ALICE,
    sender_name: '我',
    is_self: true,
    timestamp: Date.now(),
    text: '[大文件] 年报.pdf',
    raw_text: '[大文件] 年报.pdf',
    media_kind: 'file',
    message_type: 'large_file',
    business_id: 'vorq_large_file',
    large_file_id: '',
    client_task_id: first.clientTaskId,
    remote_url: '',
    local_path: `/data/app_support/tavelin_large_file_tasks/${first.operationId}/年报.pdf`,
    file_name: '年报.pdf',
    file_size: 4096,
    media_state: 'preparing',
    media_progress: 0,
    media_error: '',
    send_error: '',
    sending: true,
    failed: false,
    confirming: false,
    can_retry: false,
  });
  // `toEqual` overlooks keys whose value is undefined; the count catches such extra keys.
  expect(Object.keys(first.toMessageMap())).toHaveLength(29);

  await jest.advanceTimersByTimeAsync(0);
  const [done] = manager.snapshotsFor(CONVERSATION);
  expect(done).toMatchObject({ state: 'sent', progress: 1, error: '' });
  expect(done!.toMessageMap()).toMatchObject({
    large_file_id: done!.fileId,
    remote_url: `tavelin-large-file://${done!.fileId}`,
    media_state: 'sent',
    sending: false,
  });
  // The service reports "preparing" and "sent" once each, so the second row of either comes from
  // the manager itself. Of the three "uploading" rows, one is the service's report before the
  // transfer and two come from the transfer's progress.
  expect(rows.map((row) => row.media_state)).toEqual([
    'preparing',
    'preparing',
    'uploading',
    'uploading',
    'uploading',
    'verifying',
    'sending',
    'sent',
    'sent',
  ]);
  // Both listeners were added before the start, so equal counts mean that each change told both of
  // them.
  expect(notified).toHaveBeenCalledTimes(rows.length);
  expect(manager.snapshotsFor('c2c_someone_else')).toEqual([]);
});

test('names and ids: blanks become "file" on disk, an unusable id is replaced, a good one trimmed', async () => {
  const device = scriptedDevice();
  const { manager } = managerOn(device);

  // A blank name gives two different results: the task is shown as "大文件", while its kept copy is
  // called "file". The id with ".." in it would lead out of the tasks directory and is replaced by
  // a new one.
  const blank = await manager.start(startArgs(device, { fileName: '   ', operationId: '../../x' }));
  expect(blank.operationId).toMatch(/^large_/);
  expect(blank.fileName).toBe('大文件');
  expect(blank.localPath).toBe(
    `/data/app_support/tavelin_large_file_tasks/${blank.operationId}/file`,
  );

  // The blanks around the id are cut and the rest is kept. The name ".." is no usable file name
  // either and becomes "file".
  const dotted = await manager.start(startArgs(device, { fileName: '..', operationId: ' msg_7 ' }));
  expect(dotted.operationId).toBe('msg_7');
  expect(dotted.localPath).toBe('/data/app_support/tavelin_large_file_tasks/msg_7/file');
  expect(device.fs.peekFile(dotted.localPath)).toEqual(patternBytes(4096));

  await jest.advanceTimersByTimeAsync(0);
  const uploadPaths = device.uploads.map((u) => u.localPath);
  // The upload copy of the first task is named "大文件", not "file", since the service is handed the
  // shown name and makes its own file name from it. For the second task both copies are called
  // "file".
  expect(uploadPaths).toEqual([
    `/data/app_support/tavelin_large_uploads/${blank.operationId}/大文件`,
    '/data/app_support/tavelin_large_uploads/msg_7/file',
  ]);
});

test('unsafe characters become "_" and a hidden name becomes "file"', async () => {
  const device = scriptedDevice();
  const { manager } = managerOn(device);
  // The outer blanks are trimmed first, then the three characters "/", ":" and "*" turn into one
  // "_" each, which gives "___".
  const task = await manager.start(startArgs(device, { fileName: ' /:* ' }));
  expect(task.localPath.endsWith('/___')).toBe(true);
  const hidden = await manager.start(startArgs(device, { fileName: '.env' }));
  expect(hidden.localPath.endsWith('/file')).toBe(true);
  // Lets both runs reach their (scripted, silent) uploads before the sandbox closes.
  await jest.advanceTimersByTimeAsync(0);
  expect(device.uploads).toHaveLength(2);
});

test('an empty source fails the start with "文件已失效" and adds no task', async () => {
  const device = scriptedDevice();
  const { manager, notified } = managerOn(device);
  // Has to come before `startArgs`, which leaves a file that is already there alone.
  device.fs.putFile(SOURCE, new Uint8Array(0));

  await expect(manager.start(startArgs(device))).rejects.toMatchObject({ message: '文件已失效' });
  // The failure comes before a task is added, so there is neither a row to remove nor a listener
  // to tell.
  expect(manager.snapshotsFor(CONVERSATION)).toEqual([]);
  expect(notified).not.toHaveBeenCalled();
});

test('a second start under the same id replaces the task; the first run no longer changes it', async () => {
  // The queued fault is used up by one upload: the first run hangs in the object store, and the
  // second one passes.
  sandbox.state.queueFaults('objects.upload', [{ hang: true }]);
  const device = sandboxDevice(sandbox);
  const { manager } = managerOn(device);

  const first = await manager.start(startArgs(device, { operationId: 'op_same' }));
  await jest.advanceTimersByTimeAsync(0);
  expect(manager.snapshotsFor(CONVERSATION)[0]).toMatchObject({ state: 'uploading' });

  // The operation id is the task's key, so this start takes over the row. The new client task id
  // is what tells the two runs apart.
  const second = await manager.start(startArgs(device, { operationId: 'op_same' }));
  expect(second.clientTaskId).not.toBe(first.clientTaskId);
  await jest.advanceTimersByTimeAsync(0);
  expect(manager.snapshotsFor(CONVERSATION)).toEqual([
    expect.objectContaining({ state: 'sent', clientTaskId: second.clientTaskId }),
  ]);

  // The first run's upload gives up now; its failure must not reach the task.
  await jest.advanceTimersByTimeAsync(30_000);
  // 30 s is the transfer's connection limit, at which the hanging first upload fails. The row must
  // still be the second run's "sent", not turned to "failed" by the older run.
  expect(manager.snapshotsFor(CONVERSATION)).toEqual([
    expect.objectContaining({ state: 'sent', clientTaskId: second.clientTaskId }),
  ]);
});

test('retry restarts a failed task from its kept copy under a new client task id', async () => {
  // One failure is queued, so the first attempt ends with it and the retry below finds the store
  // working again.
  sandbox.state.queueFaults('objects.upload', [{ status: 503, message: '暂不可用' }]);
  const device = sandboxDevice(sandbox);
  const { manager, notified } = managerOn(device);

  // An unknown id is answered with false, not with an error, and listeners are not disturbed.
  expect(await manager.retry(api, 'large_unknown')).toBe(false);
  expect(notified).not.toHaveBeenCalled();

  const started = await manager.start(startArgs(device));
  await jest.advanceTimersByTimeAsync(0);
  const [failed] = manager.snapshotsFor(CONVERSATION);
  expect(failed!.toMessageMap()).toMatchObject({
    media_state: 'failed',
    media_error: 'InjectedFault: 暂不可用 (HTTP 503)',
    failed: true,
    sending: false,
    can_retry: true,
  });
  // The failed row keeps the id of the cancelled file; it is the retry that clears it.
  expect(failed!.fileId).not.toBe('');

  const rows: Record<string, unknown>[] = [];
  // Added after the failure, so `rows[0]` is the first change made by the retry.
  manager.addListener(() => rows.push(manager.snapshotsFor(CONVERSATION)[0]!.toMessageMap()));
  // The id is padded with blanks to show that `retry` trims it before looking up the task.
  expect(await manager.retry(api, ` ${started.operationId} `)).toBe(true);
  // Progress, file id, link and error are reset together, so nothing of the failed attempt shows
  // while the new one is getting ready.
  expect(rows[0]).toMatchObject({
    media_state: 'preparing',
    media_progress: 0,
    large_file_id: '',
    remote_url: '',
    media_error: '',
  });
  // The new attempt must be a new task to the backend, while the operation id, and with it the
  // row, stays the same.
  expect(rows[0]!.client_task_id).not.toBe(started.clientTaskId);
  await jest.advanceTimersByTimeAsync(0);
  expect(manager.snapshotsFor(CONVERSATION)[0]).toMatchObject({ state: 'sent' });

  // By now the task is sent and its kept copy is gone, so there is nothing to restart from;
  // `retry` answers false instead of rejecting.
  await device.fs.deleteFile(started.localPath);
  expect(await manager.retry(api, started.operationId)).toBe(false);
});
