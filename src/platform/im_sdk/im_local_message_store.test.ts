/** @jest-environment node */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import { NodeLockingFileSystem } from '../node_locking_file_system';

import { IM_CODE_SEND_OUTCOME_UNKNOWN } from './im_codes';
import {
  fileImLocalMessagePersistence,
  IM_LOCAL_MESSAGE_LIMIT,
  ImLocalMessageStore,
  imLocalEntryName,
  lockFileImLocalMessageOwners,
  memoryImLocalMessageOwners,
  memoryImLocalMessagePersistence,
  type ImLocalMessageOwners,
  type ImLocalMessagePersistence,
} from './im_local_message_store';
import { ImMessageStatus, type ImMessage } from './im_types';
import { InProcessImTransport } from './in_process_im_transport';
import { SandboxImSdk } from './sandbox_im_sdk';

// The stand-in's record of the messages this device sent, over the real file system of a Node
// process and the in-process messaging service: what a restart finds, what a history page
// shows of it, and what the library does with a send that is never answered.

const ALICE = '100001';
const BOB = '100002';
/**
 * The text a test passes as a send's cloud custom data. The pages are compared with it as a whole
 * string, so a copy that lost or altered it across a restart fails the test.
 */
const record = (operationId: string) =>
  JSON.stringify({ tavelinSendOperation: { operationId, attempt: 1, version: 1 } });

let sandbox: Sandbox;
let directory: string;
let fs: NodeLockingFileSystem;
/** Every library opened, so its writes end before cleanup. */
let opened: SandboxImSdk[];
/** Every send's answer: a released send still writes its record, which must end before cleanup. */
let answers: Promise<unknown>[];

beforeEach(async () => {
  sandbox = createSandbox();
  directory = await mkdtemp(path.join(tmpdir(), 'im-local-'));
  answers = [];
  opened = [];
  fs = new NodeLockingFileSystem();
});

/** The record over the real file system; each process (or tab) marks its own owners alive. */
function keptBy(owners: ImLocalMessageOwners = memoryImLocalMessageOwners()) {
  // A fresh owner set comes with each call that passes none, so a store opened that way finds
  // earlier owners gone, as after a restart. Passing one shared set makes several stores see each
  // other alive, as tabs do. Separate persistences on one directory share no in-memory chain, so
  // they order their writes through the user's lock file.
  return fileImLocalMessagePersistence(fs, () => Promise.resolve(directory), owners);
}

afterEach(async () => {
  // Released first, because a send whose request still hangs would keep the wait on the next line
  // open.
  sandbox.state.releaseHangs();
  await Promise.allSettled(answers);
  // Waited for after the answers, since an answered send settles its entry and so starts one more
  // write. Deleting the directory earlier would pull it from under that write.
  await Promise.all(opened.map((sdk) => sdk._localMessagesIdle()));
  sandbox.close();
  await rm(directory, { recursive: true, force: true });
});

/** One process of the app: a library over the service, signed in as Alice. */
async function openProcess(
  options: { sendTimeLimitMs?: number; localMessages?: ImLocalMessagePersistence } = {},
): Promise<SandboxImSdk> {
  // The given options are spread last, so a test's own persistence or time limit replaces the
  // default here.
  const sdk = new SandboxImSdk(new InProcessImTransport(sandbox.im), {
    reconnectDelaysMs: [],
    localMessages: keptBy(),
    ...options,
  });
  opened.push(sdk);
  await sdk.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} });
  const sig = issueUserSig(ALICE, SANDBOX_SDK_APP_ID, Math.floor(Date.now() / 1000) + 3600);
  expect((await sdk.login(ALICE, sig)).code).toBe(0);
  return sdk;
}

/**
 * Returns while the send is still open. The answer travels inside an object because an async
 * function that returned the promise itself would wait for it, and a hung send would then block
 * the test here.
 */
async function send(sdk: SandboxImSdk, text: string, operationId: string) {
  const message = (await sdk.createTextMessage(text)).data as ImMessage;
  const answer = sdk.sendMessage({
    message,
    receiver: BOB,
    groupID: '',
    cloudCustomData: record(operationId),
  });
  answers.push(answer);
  return { message, answer };
}

async function ownPage(
  sdk: SandboxImSdk,
): Promise<{ id?: string; status?: number; service: boolean; cloudCustomData?: string }[]> {
  const page = await sdk.getC2CHistoryMessageList({ userID: BOB, count: 20 });
  // A message has a msgID once it comes from the service; a copy that only this device holds has
  // none. That is how the tests tell the two apart.
  return (page.data ?? []).map((m) => ({
    id: m.id,
    status: m.status,
    service: (m.msgID ?? '') !== '',
    cloudCustomData: m.cloudCustomData,
  }));
}

/** The names in the one user's folder of the record. */
async function entryFiles(): Promise<string[]> {
  // The user's lock file lies beside the folder and is no directory, and the `owners` folder holds
  // marks instead of messages, so neither is counted.
  const folders = (await readdir(directory, { withFileTypes: true })).filter(
    (entry) => entry.isDirectory() && entry.name !== 'owners',
  );
  const names = await Promise.all(
    folders.map((folder) => readdir(path.join(directory, folder.name))),
  );
  return names.flat().sort();
}

/** Until the record of the first process is on disk, as it is before its request leaves. */
async function recordWritten(): Promise<void> {
  // Looks up to 500 times, 10 ms apart, so a record that never appears ends in the error below
  // after about five seconds.
  for (let i = 0; i < 500; i++) {
    if ((await entryFiles()).length > 0) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the record was never written');
}

test('a send cut off by a restart shows failed in the next process, with its send operation', async () => {
  sandbox.state.queueFaults('im.sendMessage', [{ hang: true }]);
  const first = await openProcess();
  const { message } = await send(first, '重启前', 'local_1');
  await recordWritten();
  // The sending process still shows its own message as sending: a store does not read back entries
  // it owns, so only its own settling changes their status.
  expect(await ownPage(first)).toEqual([
    {
      id: message.id,
      status: ImMessageStatus.sending,
      service: false,
      cloudCustomData: record('local_1'),
    },
  ]);

  // The second process has its own owner set, in which the first one's owner is missing. The entry
  // is still within its open time, yet it reads as failed because nobody alive is sending it.
  const second = await openProcess();
  expect(await ownPage(second)).toEqual([
    {
      id: message.id,
      status: ImMessageStatus.failed,
      service: false,
      cloudCustomData: record('local_1'),
    },
  ]);
  // A message the service holds is the service's copy, shown once.
  const sent = await send(second, '重启后', 'local_2');
  expect((await sent.answer).code).toBe(0);
  const page = await ownPage(second);
  expect(page.filter((m) => m.id === sent.message.id)).toEqual([
    expect.objectContaining({ service: true, cloudCustomData: record('local_2') }),
  ]);
  // One row is the failed copy of the first text and the other is the service's copy of the
  // second. A third row would mean the sent message was also shown from the local record.
  expect(page).toHaveLength(2);
});

test('the library gives up on a send the service never answers: 6201, and its copy is failed', async () => {
  sandbox.state.queueFaults('im.sendMessage', [{ hang: true }]);
  const sdk = await openProcess({ sendTimeLimitMs: 50 });
  const { message, answer } = await send(sdk, '没有回音', 'local_3');
  expect((await answer).code).toBe(IM_CODE_SEND_OUTCOME_UNKNOWN);
  expect(await ownPage(sdk)).toEqual([
    expect.objectContaining({ id: message.id, status: ImMessageStatus.failed }),
  ]);
  // Deleting a copy that only this device holds deletes it here.
  expect((await sdk.deleteMessages([{ ...message }])).code).toBe(0);
  expect(await ownPage(sdk)).toEqual([]);
  // A new process knows only what is on disk and at the service, so its empty page shows that the
  // entry file went too, not just the copy in memory.
  expect(
    (await (await openProcess()).getC2CHistoryMessageList({ userID: BOB, count: 20 })).data,
  ).toEqual([]);
});

test('two tabs of one user keep each other’s messages; a send open in a live tab is not failed', async () => {
  // One owner set for all three tabs, so each finds the others' owners alive.
  const tabs = memoryImLocalMessageOwners();
  const tab2 = await openProcess({ localMessages: keptBy(tabs) });
  expect(await ownPage(tab2)).toEqual([]);
  // Tab 1 signs in (the service signs tab 2 out) and its text fails: no answer comes.
  const tab1 = await openProcess({ localMessages: keptBy(tabs), sendTimeLimitMs: 50 });
  // Queued just before the send it is meant for, as the fault goes to the next `im.sendMessage`
  // request.
  sandbox.state.queueFaults('im.sendMessage', [{ hang: true }]);
  const failed = await send(tab1, '一号标签', 'local_t1');
  expect((await failed.answer).code).toBe(IM_CODE_SEND_OUTCOME_UNKNOWN);
  // Tab 2, which read the record before, signs in again and sends.
  const sig = issueUserSig(ALICE, SANDBOX_SDK_APP_ID, Math.floor(Date.now() / 1000) + 3600);
  expect((await tab2.login(ALICE, sig)).code).toBe(0);
  const sent = await send(tab2, '二号标签', 'local_t2');
  expect((await sent.answer).code).toBe(0);
  // Tab 2's send is in flight while a third tab loads: it reads as sending, not failed.
  sandbox.state.queueFaults('im.sendMessage', [{ hang: true }]);
  const open = await send(tab2, '途中', 'local_t3');
  // Waits for the entry to reach the disk, not for the answer, which stays open. Without it the
  // third tab could read the record before the entry is there.
  await tab2._localMessagesIdle();
  const tab3 = await openProcess({ localMessages: keptBy(tabs) });
  const statuses = Object.fromEntries((await ownPage(tab3)).map((m) => [m.id, m.status]));
  // Only an entry stored as sending is judged by its owner and open time. The third tab finds tab
  // 2 alive and the time not yet up, since it runs 60 seconds past the send's limit, so the status
  // stays; the failed one is taken as written.
  expect(statuses).toEqual({
    [failed.message.id ?? '']: ImMessageStatus.failed,
    [sent.message.id ?? '']: ImMessageStatus.sent,
    [open.message.id ?? '']: ImMessageStatus.sending,
  });
  // Tab 1 reloads (a new page, its old owner gone): both tabs' texts are there.
  await tab1._localMessagesIdle();
  // The same files with a new owner set: tab 2's owner now counts as gone, so the text that read
  // as sending a moment ago reads as failed.
  const reloaded = await openProcess({ localMessages: keptBy() });
  const shown = (await ownPage(reloaded)).map((m) => [m.id, m.service, m.status]);
  expect(new Map(shown.map(([id, ...rest]) => [id, rest]))).toEqual(
    new Map([
      [open.message.id, [false, ImMessageStatus.failed]],
      [sent.message.id, [true, ImMessageStatus.sent]],
      [failed.message.id, [false, ImMessageStatus.failed]],
    ]),
  );
  // The maps above ignore order but would also merge two rows with the same id, so the count is
  // checked on the list itself.
  expect(shown).toHaveLength(3);
});

test('a record write that never ends holds no send: both texts reach the service', async () => {
  const base = keptBy();
  const stuck: ImLocalMessagePersistence = {
    ...base,
    // The first write never returns, so it also keeps the user's lock, and later writes and reads
    // of the record queue behind it. The sends get through because `put` and `settle` stop waiting
    // after 1,500 ms, and a history page stops after 2,000 ms.
    write: () => new Promise<void>(() => undefined),
  };
  const sdk = await openProcess({ localMessages: stuck });
  const first = await send(sdk, '第一条', 'local_h1');
  const second = await send(sdk, '第二条', 'local_h2');
  expect([(await first.answer).code, (await second.answer).code]).toEqual([0, 0]);
  expect((await ownPage(sdk)).map((m) => [m.id, m.service])).toEqual([
    [second.message.id, true],
    [first.message.id, true],
  ]);
  // Its writes never end: nothing to wait for at cleanup.
  opened = opened.filter((o) => o !== sdk);
});

test('a send leaves while its entry is being written; its answer waits for the entry', async () => {
  const base = keptBy();
  let release = () => undefined as void;
  // The promise runs its function at once, so `release` is already the real resolver before a
  // write can reach the gate.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Statuses in the order their writes finished. Writes of one entry are chained, so the settled
  // status cannot land before the sending one.
  const written: number[] = [];
  const slow: ImLocalMessagePersistence = {
    ...base,
    write: async (key, name, text, owner) => {
      await gate;
      await base.write(key, name, text, owner);
      written.push((JSON.parse(text) as { message: ImMessage }).message.status ?? -1);
    },
  };
  const sdk = await openProcess({ localMessages: slow });
  const { message, answer } = await send(sdk, '不必等', 'local_w1');
  let answered = false;
  void answer.then(() => {
    answered = true;
  });
  // Looks into the service's own data, because asking the library would not show whether the
  // request had left.
  const stored = () =>
    sandbox.im.data.c2cChannel(ALICE, BOB).messages.some((m) => m.senderLocalID === message.id);
  try {
    // At most 200 looks 5 ms apart, about one second. That is below the 1,500 ms after which a
    // send stops waiting for its entry, so the text is expected at the service before that limit
    // could let it go.
    for (let i = 0; i < 200 && !stored(); i++) await new Promise((r) => setTimeout(r, 5));
    expect([stored(), answered, written]).toEqual([true, false, []]);
  } finally {
    // Opened even when the check fails; otherwise the gated writes would never end and cleanup
    // would wait for them forever.
    release();
  }
  expect((await answer).code).toBe(0);
  // The entry, then its settling: a reload after the answer finds the text sent.
  expect(written).toEqual([ImMessageStatus.sending, ImMessageStatus.sent]);
});

test('a record that cannot be read once is not taken for an empty one', async () => {
  const first = await openProcess();
  sandbox.state.queueFaults('im.sendMessage', [{ hang: true }]);
  const old = await send(first, '旧的', 'local_r1');
  await recordWritten();
  // Lets the write finish entirely, so that the only trouble the second process meets is the
  // refused listing.
  await first._localMessagesIdle();
  const base = keptBy();
  let refusals = 1;
  const flaky: ImLocalMessagePersistence = {
    ...base,
    list: (key) => {
      // With `refusals` at 1 the first call sees 1 and is refused, and later calls see 0 or less
      // and reach the real listing. The failed read leaves the record marked as not loaded, so the
      // next history page reads again without regard to how fresh the last read was.
      if (refusals-- > 0) return Promise.reject(new Error('EIO: list'));
      return base.list(key);
    },
  };
  const second = await openProcess({ localMessages: flaky });
  const fresh = await send(second, '新的', 'local_r2');
  expect((await fresh.answer).code).toBe(0);
  await second._localMessagesIdle();
  // The next read finds the old entry beside the new one; nothing was written over it.
  expect((await ownPage(second)).map((m) => m.id)).toEqual([fresh.message.id, old.message.id]);
  // A third process has no memory of the old text, so finding it here shows that its file outlived
  // the refused read and the new send.
  expect((await ownPage(await openProcess())).map((m) => m.id)).toEqual([
    fresh.message.id,
    old.message.id,
  ]);
});

test('damaged entries and an old whole record: every readable message is kept, the rest set aside', async () => {
  const first = await openProcess();
  sandbox.state.queueFaults('im.sendMessage', [{ hang: true }, { hang: true }]);
  const kept1 = await send(first, '完好', 'local_d1');
  const broken = await send(first, '损坏', 'local_d2');
  await recordWritten();
  // `recordWritten` returns at the first name it sees, so this wait makes sure that the second
  // entry is complete before it is cut in half.
  await first._localMessagesIdle();
  // The folder's name is unpadded base64url and has no dot, which separates it from the lock file
  // beside it.
  const folder = (await readdir(directory)).find(
    (name) => !name.includes('.') && name !== 'owners',
  );
  if (folder === undefined) throw new Error('no folder');
  const brokenFile = path.join(directory, folder, imLocalEntryName(broken.message.id ?? ''));
  const text = await readFile(brokenFile, 'utf8');
  await writeFile(brokenFile, text.slice(0, text.length / 2));
  // A crash between the first write steps left a temporary; an earlier version left its record.
  await writeFile(`${brokenFile}.tmp-gone`, '{"ver');
  // Left as sending on purpose: the old format names no owner who could still be sending it, so
  // taking it over turns it into failed.
  const legacyMessage = { ...kept1.message, id: 'legacy_1', status: ImMessageStatus.sending };
  await writeFile(
    path.join(directory, `${folder}.json`),
    JSON.stringify({
      version: 1,
      entries: [{ conversation: `c2c_${BOB}`, message: legacyMessage }],
    }),
  );
  const second = await openProcess();
  expect((await ownPage(second)).map((m) => [m.id, m.status])).toEqual([
    [kept1.message.id, ImMessageStatus.failed],
    ['legacy_1', ImMessageStatus.failed],
  ]);
  const names = await entryFiles();
  expect(names.filter((n) => n.includes('.tmp-'))).toEqual([]);
  // A set-aside name no longer ends in `.json`, so later reads do not take it for an entry. Its
  // text is kept exactly as it was found, which the next check compares.
  expect(names.filter((n) => n.includes('.damaged-'))).toHaveLength(1);
  expect(
    await readFile(
      path.join(directory, folder, names.find((n) => n.includes('.damaged-')) ?? ''),
      'utf8',
    ),
  ).toBe(text.slice(0, text.length / 2));
  // The old record is removed only after its messages are written as entries, so a crash in
  // between leaves it there to be taken over again.
  expect((await readdir(directory)).filter((n) => n.endsWith('.json'))).toEqual([]);
});

test('the record keeps its bound by dropping the oldest sent, then failed, never a sending one', async () => {
  const store = new ImLocalMessageStore(memoryImLocalMessagePersistence());
  const key = 'user';
  // All share one timestamp, so the order of eviction can come only from the order in which they
  // were put.
  const message = (id: string, status: number): ImMessage => ({ id, status, timestamp: 1 });
  // Reads the record once first, because nothing is evicted until it has been loaded.
  await store.all(key);
  await store.put(key, 'c2c_b', message('sending_0', ImMessageStatus.sending));
  await store.put(key, 'c2c_b', message('failed_0', ImMessageStatus.failed));
  for (let i = 0; i < IM_LOCAL_MESSAGE_LIMIT; i++) {
    await store.put(key, 'c2c_b', message(`sent_${i}`, ImMessageStatus.sent));
  }
  let ids = (await store.all(key)).map((e) => e.message.id);
  expect(ids).toHaveLength(IM_LOCAL_MESSAGE_LIMIT);
  // 2 + 500 messages are two over the limit: `sent_498` pushes out `sent_0` and `sent_499` pushes
  // out `sent_1`. The failed one is older than both but stays while a sent one is left.
  expect(ids.slice(0, 3)).toEqual(['sending_0', 'failed_0', 'sent_2']);
  // Each new open message pushes one out: 498 times a sent one, then `failed_0`. At the last put
  // only sending ones remain, so the record grows to 501.
  for (let i = 0; i < IM_LOCAL_MESSAGE_LIMIT; i++) {
    await store.put(key, 'c2c_b', message(`open_${i}`, ImMessageStatus.sending));
  }
  ids = (await store.all(key)).map((e) => e.message.id);
  expect(ids.slice(0, 2)).toEqual(['sending_0', 'open_0']);
  expect(ids).toHaveLength(IM_LOCAL_MESSAGE_LIMIT + 1);
});

test('owners marked by lock files: a live one holds its mark, a gone one’s mark is swept away', async () => {
  const owners = lockFileImLocalMessageOwners(fs, () => Promise.resolve(directory));
  await owners.hold('live');
  await writeFile(path.join(directory, 'owners', 'left-by-a-crash.lock'), '');
  // A held mark shows as a lock that cannot be taken. An owner without a lock file is gone, and
  // asking about it creates none.
  expect([await owners.alive('live'), await owners.alive('never-seen')]).toEqual([true, false]);
  await owners.hold('next');
  // Three marks existed once `next` was held. Its sweep could lock the one left by the crash and
  // deleted it, could not lock `live`, and skipped its own.
  expect((await readdir(path.join(directory, 'owners'))).length).toBe(2);
});
