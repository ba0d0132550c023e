/** @jest-environment node */
import { InProcessImTransport } from '../../src/platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../src/platform/im_sdk/sandbox_im_sdk';
import { ImMessageStatus, type ImMessage } from '../../src/platform/im_sdk/im_types';
import { createSandbox, type Sandbox } from '../app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../config';
import { issueUserSig } from '../user_sig';

// Media messages sent with their files: the service keeps the bytes and serves them on the
// sandbox's own origin; a send whose file cannot be read, or that fails, stays on the device as
// a failed copy in the sender's history.

const NOW_MS = 1_700_000_000_000;
const ALICE = '100001';
const BOB = '100002';
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const files = new Map<string, Uint8Array>([['/alice/photo.jpg', photo]]);

let sandbox: Sandbox;
let progress: number[];

async function client(uid: string): Promise<SandboxImSdk> {
  const sdk = new SandboxImSdk(new InProcessImTransport(sandbox.im), {
    now: () => NOW_MS,
    reconnectDelaysMs: [],
    mediaFiles: {
      readFile: async (path) => {
        const bytes = files.get(path);
        if (bytes === undefined) throw new Error(`no file ${path}`);
        return bytes;
      },
    },
  });
  await sdk.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} });
  await sdk.login(uid, issueUserSig(uid, SANDBOX_SDK_APP_ID, NOW_MS / 1000 + 600));
  sdk.addAdvancedMsgListener({ onSendMessageProgress: (_message, p) => progress.push(p) });
  return sdk;
}

async function sendImage(sdk: SandboxImSdk, path: string) {
  const message = (await sdk.createImageMessage(path)).data as ImMessage;
  return sdk.sendMessage({ message, receiver: BOB, groupID: '', cloudCustomData: 'op-1' });
}

beforeEach(() => {
  sandbox = createSandbox({ now: () => NOW_MS });
  progress = [];
});

afterEach(() => sandbox.close());

test('a picture sent with its file is served to the receiver on the sandbox origin', async () => {
  const alice = await client(ALICE);
  const bob = await client(BOB);
  const sent = await sendImage(alice, '/alice/photo.jpg');
  expect(sent.code).toBe(0);
  expect(progress).toEqual([50, 100]);

  const online = await bob.getMessageOnlineUrl(sent.data?.msgID ?? '');
  const urls = (online.data?.imageElem?.imageList ?? []).map((image) => image.url ?? '');
  expect(urls).toHaveLength(3);
  const origin = SANDBOX_ORIGINS[0];
  expect(urls.every((url) => url.startsWith(`${origin}/im-media/`))).toBe(true);
  const answer = await sandbox.fetch(urls[0]!);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toBe('image/jpeg');
  expect(new Uint8Array(await answer.arrayBuffer())).toEqual(photo);

  const forged = urls[0]!.replace(/\/im-media\/([^/]+)\/[0-9a-f]+\//, '/im-media/$1/0000/');
  expect((await sandbox.fetch(forged)).status).toBe(404);
});

test('a file that cannot be read is refused on the device and kept as a failed copy', async () => {
  const alice = await client(ALICE);
  const refused = await sendImage(alice, '/alice/missing.jpg');
  expect(refused.code).toBe(6016);
  expect([...sandbox.im.data.channels.values()].flatMap((c) => c.messages)).toEqual([]);

  const history = await alice.getC2CHistoryMessageList({ userID: BOB, count: 20 });
  expect(history.data).toEqual([
    expect.objectContaining({ status: ImMessageStatus.failed, cloudCustomData: 'op-1' }),
  ]);
});

test('a send whose answer is lost shows as the service copy, not as a failed copy beside it', async () => {
  const alice = await client(ALICE);
  sandbox.state.setFault('im.sendMessage', { answerCode: 6201, once: true });
  const message = (await alice.createImageMessage('/alice/photo.jpg')).data as ImMessage;
  const params = { message, receiver: BOB, groupID: '' };
  expect((await alice.sendMessage(params)).code).toBe(6201);
  const statuses = async () =>
    ((await alice.getC2CHistoryMessageList({ userID: BOB, count: 20 })).data ?? []).map(
      (m) => m.status,
    );
  expect(await statuses()).toEqual([ImMessageStatus.sent]);
  expect((await alice.sendMessage(params)).code).toBe(0);
  expect(await statuses()).toEqual([ImMessageStatus.sent, ImMessageStatus.sent]);
});

test('media of seeded history, sent without files, link the sandbox media route and answer 404', async () => {
  const alice = await client(ALICE);
  const bob = await client(BOB);
  const message = (await alice.createImageMessage('/nowhere.jpg')).data as ImMessage;
  const plain = new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] });
  await plain.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} });
  await plain.login(ALICE, issueUserSig(ALICE, SANDBOX_SDK_APP_ID, NOW_MS / 1000 + 600));
  const sent = await plain.sendMessage({ message, receiver: BOB, groupID: '' });
  const online = await bob.getMessageOnlineUrl(sent.data?.msgID ?? '');
  const url = online.data?.imageElem?.imageList?.[0]?.url ?? '';
  expect(url.startsWith(`${SANDBOX_ORIGINS[0]}/im-media/`)).toBe(true);
  expect((await sandbox.fetch(url)).status).toBe(404);
});
