/** @jest-environment node */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import { NodeLockingFileSystem } from '../node_locking_file_system';

import { IM_CODE_SEND_OUTCOME_UNKNOWN } from './im_codes';
import {
  fileImLocalMessagePersistence,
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
const record = (operationId: string) =>
  JSON.stringify({ tavelinSendOperation: { operationId, attempt: 1, version: 1 } });

let sandbox: Sandbox;
let directory: string;
let kept: ImLocalMessagePersistence;
/** Every send's answer: a released send still writes its record, which must end before cleanup. */
let answers: Promise<unknown>[];

beforeEach(async () => {
  sandbox = createSandbox();
  directory = await mkdtemp(path.join(tmpdir(), 'im-local-'));
  answers = [];
  kept = fileImLocalMessagePersistence(new NodeLockingFileSystem(), () =>
    Promise.resolve(directory),
  );
});

afterEach(async () => {
  sandbox.state.releaseHangs();
  await Promise.allSettled(answers);
  sandbox.close();
  await rm(directory, { recursive: true, force: true });
});

/** One process of the app: a library over the service, signed in as Alice. */
async function openProcess(options: { sendTimeLimitMs?: number } = {}): Promise<SandboxImSdk> {
  const sdk = new SandboxImSdk(new InProcessImTransport(sandbox.im), {
    reconnectDelaysMs: [],
    localMessages: kept,
    ...options,
  });
  await sdk.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} });
  const sig = issueUserSig(ALICE, SANDBOX_SDK_APP_ID, Math.floor(Date.now() / 1000) + 3600);
  expect((await sdk.login(ALICE, sig)).code).toBe(0);
  return sdk;
}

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

async function ownPage(sdk: SandboxImSdk) {
  const page = await sdk.getC2CHistoryMessageList({ userID: BOB, count: 20 });
  return (page.data ?? []).map((m) => ({
    id: m.id,
    status: m.status,
    service: (m.msgID ?? '') !== '',
    cloudCustomData: m.cloudCustomData,
  }));
}

/** Until the record of the first process is on disk, as it is before its request leaves. */
async function recordWritten(): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if ((await readdir(directory)).some((name) => name.endsWith('.json'))) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the record was never written');
}

test('a send cut off by a restart shows failed in the next process, with its send operation', async () => {
  sandbox.state.queueFaults('im.sendMessage', [{ hang: true }]);
  const first = await openProcess();
  const { message } = await send(first, '重启前', 'local_1');
  await recordWritten();
  expect(await ownPage(first)).toEqual([
    {
      id: message.id,
      status: ImMessageStatus.sending,
      service: false,
      cloudCustomData: record('local_1'),
    },
  ]);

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
  expect(
    (await (await openProcess()).getC2CHistoryMessageList({ userID: BOB, count: 20 })).data,
  ).toEqual([]);
});
