/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../sandbox/app';
import { BOB } from '../../sandbox/im/im_test_bridges';
import { ALICE_PHONE, BOB_PHONE, sandboxApi } from '../../sandbox/test_chat_clients';
import type { DovelApi } from './dovel_api/dovel_api';
import { type LargeFileSendArgs, LargeFileSendService } from './large_file_send_service';
import {
  type LargeFileDevice,
  MiB,
  patternBytes,
  progressLog,
  sandboxDevice,
  scriptedDevice,
  setDelivery,
} from './large_file_test_support';

const SOURCE = '/picked/资料.zip';
const CONFIRM_TIMEOUT = '大文件消息发送确认超时，请稍后查看';

let sandbox: Sandbox;
let api: DovelApi;

beforeEach(async () => {
  // These three stay real because promise-based work in the sandbox moves on through them; faking
  // them too would leave a send stuck while the fake clock is advanced. Timers and the date are
  // faked, so waits of 90 s or 900 s cost no real time.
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
 * Puts a source of exactly `size` bytes on the device and describes it, so the declared size and
 * the real one agree. The client task id is padded with blanks on purpose: the results show it
 * trimmed to "task-1".
 */
function sendArgs(
  device: LargeFileDevice,
  size: number,
  onProgress: LargeFileSendArgs['onProgress'],
): LargeFileSendArgs {
  device.fs.putFile(SOURCE, patternBytes(size));
  return {
    api,
    clientTaskId: ' task-1 ',
    conversationKind: 'c2c',
    fileName: '资料.zip',
    fileSize: size,
    onProgress,
    operationId: 'op_1',
    sourcePath: SOURCE,
    targetId: BOB,
  };
}

/** Settles the promise into a value the test can inspect without awaiting it first. */
function track<T>(promise: Promise<T>): { settled: () => boolean; result: Promise<T | Error> } {
  // Both outcomes become a fulfilled value, so a send that fails while the clock is being advanced
  // does not count as an unhandled rejection. A failed send is then checked by the properties of
  // the value `result` yields.
  let done = false;
  const result = promise.then(
    (value) => ((done = true), value),
    (error: Error) => ((done = true), error),
  );
  return { settled: () => done, result };
}

/**
 * Undefined when the sandbox holds no record under that id, so comparing with a status text also
 * proves that the record exists.
 */
const fileStatus = (fileId: string) => sandbox.state.largeFiles.get(fileId)?.status;

describe('sending through the sandbox object store', () => {
  test('a file of two parts is uploaded with progress; an already-sent answer skips polling', async () => {
    const device = sandboxDevice(sandbox);
    const service = new LargeFileSendService({ platform: device.platform });
    const fetchSpy = jest.spyOn(sandbox, 'fetch');
    const log = progressLog();

    // 16 MiB is 16,777,216 bytes, twice the service's part size of 8,388,608, so the upload is
    // made of two parts.
    const result = await service.send(sendArgs(device, 16 * MiB, log.onProgress));

    expect(log.states()).toEqual(['preparing', 'uploading', 'verifying', 'sending', 'sent']);
    const uploading = log.reports.filter((r) => r.state === 'uploading').map((r) => r.progress);
    // The first 0.04 is the service's own report before the upload starts; the others come from
    // the transfer, at none, half and all of the bytes. Half lies midway between 0.04 and 0.86,
    // which is 0.45. These two are compared loosely because they are computed fractions.
    expect(uploading).toEqual([0.04, 0.04, expect.closeTo(0.45, 12), expect.closeTo(0.86, 12)]);
    expect(log.reports.map((r) => r.progress)).toEqual([0.02, ...uploading, 0.88, 0.93, 1]);
    // The answer to the send call already says the file is sent, so the polling loop must not be
    // entered at all.
    const statusCalls = fetchSpy.mock.calls.filter(([url]) => String(url).includes('/status'));
    expect(statusCalls).toHaveLength(0);
    expect(result).toEqual({
      clientTaskId: 'task-1',
      fileId: expect.stringMatching(/^lf_/),
      fileName: '资料.zip',
      fileSize: 16 * MiB,
    });

    const [upload] = device.uploads;
    // The bytes are compared as well as the path: the transfer reads the copy under the operation
    // id's directory, not the picked source, so this also proves the copy is whole.
    const stored = sandbox.state.objects.object(upload!.bucket, upload!.objectKey);
    expect(Buffer.from(stored!.bytes).equals(Buffer.from(patternBytes(16 * MiB)))).toBe(true);
    expect(upload!.localPath).toBe('/data/app_support/tavelin_large_uploads/op_1/资料.zip');
    expect(sandbox.state.largeFiles.get(result.fileId)).toMatchObject({
      status: 'sent',
      confirmed: true,
    });

    // The receiver signs in separately and fetches through a download link, which shows that the
    // file can be reached from the other side of the conversation.
    const bob = await sandboxApi(sandbox, BOB_PHONE);
    const link = await bob.getLargeFileDownload(result.fileId);
    const body = new Uint8Array(await (await sandbox.fetch(link.url)).arrayBuffer());
    expect(body.length).toBe(16 * MiB);
  });

  test('a file never reported sent ends after 90 s with its text and is not cancelled', async () => {
    await setDelivery(sandbox, { never: true });
    const device = sandboxDevice(sandbox);
    const service = new LargeFileSendService({ platform: device.platform });
    const log = progressLog();
    const run = track(service.send(sendArgs(device, 4096, log.onProgress)));

    // Polls come every 2.5 s, so at 87 s the 34th has been answered and the window is still open.
    // The further 3.5 s lead to 90.5 s, just past its end.
    await jest.advanceTimersByTimeAsync(87_000);
    expect(run.settled()).toBe(false);
    expect(log.reports.at(-1)).toMatchObject({ state: 'confirming', progress: 0.96 });
    await jest.advanceTimersByTimeAsync(3_500);

    const error = await run.result;
    expect(error).toMatchObject({ message: CONFIRM_TIMEOUT, code: -1 });
    const last = log.reports.at(-1)!;
    expect(last).toMatchObject({ state: 'failed', progress: 0, error: CONFIRM_TIMEOUT });
    // A cancel call would be fired without being awaited. This turn gives it the chance to arrive,
    // so the status "sending" below really means that none was made.
    await jest.advanceTimersByTimeAsync(0);
    expect(fileStatus(last.fileId)).toBe('sending');
  });

  test('a failing status poll is tried again until the file reports sent', async () => {
    await setDelivery(sandbox, { pollsBeforeSent: 2 });
    const device = sandboxDevice(sandbox);
    const service = new LargeFileSendService({ platform: device.platform });
    const log = progressLog();
    const run = track(
      service.send(
        sendArgs(device, 4096, (report) => {
          log.onProgress(report);
          // The fault has to be queued here: its path contains the file id, which is unknown until
          // the backend has opened the session, and "confirming" is reported before the first poll
          // goes out.
          if (report.state === 'confirming') {
            const path = `/api/v1/chat/files/${report.fileId}/status`;
            sandbox.state.queueFaults(path, [{ code: 50010, message: '稍后再试' }]);
          }
        }),
      ),
    );

    // 7.5 s leave room for three polls, at 2.5, 5 and 7.5 s. The first meets the queued fault, and
    // the send has to carry on with the later ones.
    await jest.advanceTimersByTimeAsync(7_500);

    expect(await run.result).toMatchObject({ fileName: '资料.zip', fileSize: 4096 });
    expect(log.states()).toEqual([
      'preparing',
      'uploading',
      'verifying',
      'sending',
      'confirming',
      'sent',
    ]);
  });

  test('session times given in milliseconds reach the transfer as the same seconds', async () => {
    const device = sandboxDevice(sandbox);
    const service = new LargeFileSendService({ platform: device.platform });
    // Both rounds expect credentials in the unit of the sandbox's record, whichever unit the
    // session used. The operation id and size repeat, so the second round finds the first one's
    // upload copy and reuses it.
    for (const timesInMs of [false, true]) {
      await setDelivery(sandbox, { timesInMs });
      const result = await service.send(sendArgs(device, 4096, () => undefined));
      const record = sandbox.state.largeFiles.get(result.fileId)!;
      expect(device.uploads.at(-1)!.credentials).toMatchObject({
        startTime: record.startTime,
        expiredTime: record.expiredTime,
      });
      // Makes sure the record itself is in seconds, or the comparison above would prove nothing: a
      // present-day time is about 1.7 billion in seconds but about 1.7 trillion in milliseconds.
      expect(record.startTime).toBeLessThan(20_000_000_001);
    }
    // Reusing the copy on disk must not skip the transfer; each send still uploads once.
    expect(device.uploads).toHaveLength(2);
  });

  // The number is how far the clock must move before the failure shows: nothing for an answer with
  // an error status, 30,000 ms for a store that stays silent, which equals the connection and
  // socket limits the service registers.
  test.each<[string, Record<string, unknown>, number, string]>([
    ['fails', { status: 500, message: '磁盘已满' }, 0, 'InjectedFault: 磁盘已满 (HTTP 500)'],
    ['stalls', { hang: true }, 30_000, '对象存储连接超时'],
  ])(
    'when the object store %s, the send fails and the file is cancelled',
    async (_n, fault, ms, text) => {
      sandbox.state.setFault('objects.upload', fault);
      const device = sandboxDevice(sandbox);
      const service = new LargeFileSendService({ platform: device.platform });
      const log = progressLog();
      const run = track(service.send(sendArgs(device, 4096, log.onProgress)));

      await jest.advanceTimersByTimeAsync(ms);

      expect(await run.result).toMatchObject({ message: text });
      const last = log.reports.at(-1)!;
      expect(last).toMatchObject({ state: 'failed', error: text });
      // The send rejects without waiting for its cancel call, so that call needs one more turn
      // before the record can be read.
      await jest.advanceTimersByTimeAsync(0);
      expect(fileStatus(last.fileId)).toBe('cancelled');
    },
  );

  test('a missing or empty source ends before the backend is asked, without a failed report', async () => {
    const device = sandboxDevice(sandbox);
    const service = new LargeFileSendService({ platform: device.platform });
    const log = progressLog();
    const args = sendArgs(device, 4096, log.onProgress);
    // Replaces the 4096 bytes that `sendArgs` stored while `args.fileSize` still says 4096, so the
    // refusal can only come from looking at the file itself.
    device.fs.putFile(SOURCE, new Uint8Array(0));

    await expect(service.send(args)).rejects.toMatchObject({ message: '文件已失效' });
    await expect(service.send({ ...args, sourcePath: '/nope' })).rejects.toMatchObject({
      message: '文件已失效',
    });
    // The source is checked before the first progress report, so the caller learns of this failure
    // from the rejection alone.
    expect(log.reports).toEqual([]);
    expect(sandbox.state.largeFiles.get('lf_1_x')).toBeUndefined();
  });
});

describe('what the transfer reports', () => {
  // Starts a send whose transfer does nothing by itself, so each test plays the object store
  // through the captured request. Advancing by 0 ms lets the send run up to its upload; before
  // that `device.uploads` is still empty.
  async function startScripted() {
    const device = scriptedDevice();
    const service = new LargeFileSendService({ platform: device.platform });
    const log = progressLog();
    const run = track(service.send(sendArgs(device, 4096, log.onProgress)));
    await jest.advanceTimersByTimeAsync(0);
    const request = device.uploads[0]!;
    return { device, log, run, request };
  }

  test('progress is 0.04 while the total is 0 and 0.45 at half; only the first report counts', async () => {
    const { log, run, request } = await startScripted();
    // A total of 0 must not be divided by; it counts as no progress yet.
    request.onProgress(0, 0);
    expect(log.reports.at(-1)).toMatchObject({ state: 'uploading', progress: 0.04 });
    request.onProgress(2048, 4096);
    expect(log.reports.at(-1)!.progress).toBeCloseTo(0.45, 12);

    // The success closes the transfer at once, before the awaiting send has moved on. The failure
    // and the full progress that follow in the same turn must therefore both be dropped, so 0.86
    // is never reported.
    request.listener.onSuccess();
    request.listener.onFailure({ serviceDetails: 'late' });
    request.onProgress(4096, 4096);

    expect(await run.result).toMatchObject({ fileSize: 4096 });
    expect(log.states().at(-1)).toBe('sent');
    expect(log.reports.filter((r) => r.progress === 0.86)).toEqual([]);
  });

  test('a failure text never carries the temporary credentials', async () => {
    const { log, run, request } = await startScripted();
    const { tmpSecretId, tmpSecretKey, sessionToken } = request.credentials;
    // The token appears twice, URL-encoded inside an address and plain after it, because replacing
    // the plain form alone would leave the encoded one readable.
    request.listener.onFailure({
      serviceDetails:
        `AccessDenied for ${tmpSecretId} with ${tmpSecretKey}; ` +
        `url=https://b.example/o?x-token=${encodeURIComponent(sessionToken)} ${sessionToken}`,
      clientDetails: 'ignored when the service said something',
    });

    const error = (await run.result) as Error;
    // The text leaves the service by two ways, the rejection and the "failed" report, and both
    // must be redacted.
    for (const text of [error.message, log.reports.at(-1)!.error!]) {
      expect(text).toMatch(/^AccessDenied for \[redacted\] with \[redacted\]/);
      for (const secret of [tmpSecretId, tmpSecretKey, sessionToken]) {
        expect(text).not.toContain(secret);
      }
    }
    await jest.advanceTimersByTimeAsync(0);
    expect(fileStatus(log.reports.at(-1)!.fileId)).toBe('cancelled');
  });

  test('a report without text reads "COS 上传失败"; no report in 900 s is a time-out', async () => {
    const first = await startScripted();
    // A single blank counts as no text, so neither field gives a message and the fixed one is
    // used.
    first.request.listener.onFailure({ serviceDetails: ' ', clientDetails: '' });
    expect(await first.run.result).toMatchObject({ message: 'COS 上传失败' });

    const second = await startScripted();
    // One millisecond short of the limit the send is still waiting; the next one ends it.
    await jest.advanceTimersByTimeAsync(899_999);
    expect(second.run.settled()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await second.run.result).toMatchObject({ message: '大文件上传超时' });
    // Counted after the time-out so that the late calls below can be seen to add nothing, although
    // the transfer itself was not stopped.
    const reports = second.log.reports.length;
    second.request.onProgress(4096, 4096);
    second.request.listener.onSuccess();
    expect(second.log.reports).toHaveLength(reports);
    await jest.advanceTimersByTimeAsync(0);
    expect(fileStatus(second.log.reports.at(-1)!.fileId)).toBe('cancelled');
  });
});
