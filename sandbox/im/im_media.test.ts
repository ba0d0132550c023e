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
/**
 * The first two bytes, ff d8, are what `imMediaContentType` looks at to answer image/jpeg.
 */
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/** A picture of 1 MiB and a few bytes: it goes up in pieces. */
const bigPhoto = new Uint8Array(1024 * 1024 + 7).fill(0x5a);
// Overwrites the start of the fill. With 0x5a in front, the picture would be served as
// application/octet-stream and the content type check would fail.
bigPhoto.set([0xff, 0xd8, 0xff, 0xe0]);
const files = new Map<string, Uint8Array>([
  ['/alice/photo.jpg', photo],
  ['/alice/big.jpg', bigPhoto],
]);

let sandbox: Sandbox;
/**
 * Shared by every client a test makes, and emptied before each test. Just one client sends in the
 * progress test, so the steps there are that client's alone.
 */
let progress: number[];

/**
 * Signs a device in against the running sandbox. The SDK is initialised before the login, and the
 * signature is issued for 600 seconds past the fixed clock that the sandbox and the SDK share.
 */
async function client(uid: string): Promise<SandboxImSdk> {
  const sdk = new SandboxImSdk(new InProcessImTransport(sandbox.im), {
    now: () => NOW_MS,
    reconnectDelaysMs: [],
    mediaFiles: {
      // Plays the device's file system. A path outside `files` throws, which is how a test gets a
      // file that cannot be read.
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

/**
 * The fixed custom data marks the message, so that its failed copy can be recognised in the
 * history later.
 */
async function sendImage(sdk: SandboxImSdk, path: string) {
  const message = (await sdk.createImageMessage(path)).data as ImMessage;
  return sdk.sendMessage({ message, receiver: BOB, groupID: '', cloudCustomData: 'op-1' });
}

beforeEach(() => {
  sandbox = createSandbox({ now: () => NOW_MS });
  progress = [];
});

afterEach(() => sandbox.close());

test.each([
  // One piece, then the service's word that it has the message.
  ['a small picture', '/alice/photo.jpg', photo, [99, 100]],
  // Each piece the service answered, then the service's word.
  ['a picture of 1 MiB', '/alice/big.jpg', bigPhoto, [10, 20, 30, 40, 50, 60, 70, 80, 90, 99, 100]],
])(
  '%s sent with its file is served to the receiver on the sandbox origin',
  async (_what, path, bytes, steps) => {
    const alice = await client(ALICE);
    const bob = await client(BOB);
    const sent = await sendImage(alice, path);
    expect(sent.code).toBe(0);
    // The whole list is compared in order, so a step that is missing, repeated or late fails the
    // test.
    expect(progress).toEqual(steps);

    const online = await bob.getMessageOnlineUrl(sent.data?.msgID ?? '');
    const urls = (online.data?.imageElem?.imageList ?? []).map((image) => image.url ?? '');
    // One uploaded file still gives three links, one for each entry of the image list.
    expect(urls).toHaveLength(3);
    const origin = SANDBOX_ORIGINS[0];
    expect(urls.every((url) => url.startsWith(`${origin}/im-media/`))).toBe(true);
    const answer = await sandbox.fetch(urls[0]!);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    // Compared as buffers: an element-wise comparison of a megabyte takes seconds.
    expect(Buffer.from(await answer.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    // Swaps just the token and keeps the message id and the part. A real token is 12 random bytes
    // written as 24 hex digits, so "0000" cannot equal it and `file` finds nothing.
    const forged = urls[0]!.replace(/\/im-media\/([^/]+)\/[0-9a-f]+\//, '/im-media/$1/0000/');
    expect((await sandbox.fetch(forged)).status).toBe(404);
  },
);

test('a file that cannot be read is refused on the device and kept as a failed copy', async () => {
  const alice = await client(ALICE);
  const refused = await sendImage(alice, '/alice/missing.jpg');
  expect(refused.code).toBe(6016);
  // The refusal came before anything was stored: no channel on the service holds a message, so the
  // copy in the history below can come from the device alone.
  expect([...sandbox.im.data.channels.values()].flatMap((c) => c.messages)).toEqual([]);

  const history = await alice.getC2CHistoryMessageList({ userID: BOB, count: 20 });
  expect(history.data).toEqual([
    expect.objectContaining({ status: ImMessageStatus.failed, cloudCustomData: 'op-1' }),
  ]);
});

test('a send whose answer is lost shows as the service copy, not as a failed copy beside it', async () => {
  const alice = await client(ALICE);
  // The fault replaces one answer with 6201 and is then used up. The message itself is stored, as
  // the history shows, so the sender sees a failure for a message that went through.
  sandbox.state.setFault('im.sendMessage', { answerCode: 6201, once: true });
  const message = (await alice.createImageMessage('/alice/photo.jpg')).data as ImMessage;
  const params = { message, receiver: BOB, groupID: '' };
  expect((await alice.sendMessage(params)).code).toBe(6201);
  const statuses = async () =>
    ((await alice.getC2CHistoryMessageList({ userID: BOB, count: 20 })).data ?? []).map(
      (m) => m.status,
    );
  expect(await statuses()).toEqual([ImMessageStatus.sent]);
  // The same parameters sent again, now without a fault, make a second stored message: the service
  // does not merge it with the first.
  expect((await alice.sendMessage(params)).code).toBe(0);
  expect(await statuses()).toEqual([ImMessageStatus.sent, ImMessageStatus.sent]);
});

test('media of seeded history, sent without files, link the sandbox media route and answer 404', async () => {
  const alice = await client(ALICE);
  const bob = await client(BOB);
  const message = (await alice.createImageMessage('/nowhere.jpg')).data as ImMessage;
  // This client has no `mediaFiles` reader, so its send carries no bytes. The message can still
  // come from the other client, because creating it does not need the file to exist.
  const plain = new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] });
  await plain.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} });
  await plain.login(ALICE, issueUserSig(ALICE, SANDBOX_SDK_APP_ID, NOW_MS / 1000 + 600));
  const sent = await plain.sendMessage({ message, receiver: BOB, groupID: '' });
  const online = await bob.getMessageOnlineUrl(sent.data?.msgID ?? '');
  const url = online.data?.imageElem?.imageList?.[0]?.url ?? '';
  expect(url.startsWith(`${SANDBOX_ORIGINS[0]}/im-media/`)).toBe(true);
  // The link has the form of a media link although no bytes are held for the message, so following
  // it finds nothing.
  expect((await sandbox.fetch(url)).status).toBe(404);
});

describe('pieces uploaded ahead of a send', () => {
  // Builds the arguments of `addPart` with `length` bytes of value 1. Nothing here checks that
  // offset and length fit the total, which lets the cases below break those rules.
  const piece = (uploadId: string, total: number, offset: number, length: number) => ({
    uploadId,
    total,
    offset,
    data: Buffer.alloc(length, 1).toString('base64url'),
  });

  // Earlier pieces of a case set up the state and the last one is refused. With 4 of 8 bytes held,
  // offset 6 is not the expected 4, and 5 more bytes would make 9. The size case is one byte above
  // the limit and is refused before its data is decoded.
  test.each([
    ['a first piece not at the start', [piece('u', 8, 4, 4)], 'an upload starts at offset 0'],
    [
      'a piece out of order',
      [piece('u', 8, 0, 4), piece('u', 8, 6, 2)],
      'the next piece starts at 4',
    ],
    [
      'a piece past the end',
      [piece('u', 8, 0, 4), piece('u', 8, 4, 5)],
      'the piece runs past total',
    ],
    ['a file above 100 MiB', [piece('u', 104_857_601, 0, 4)], 'the file is too large'],
  ])('%s is refused', (_what, pieces, refusal) => {
    const media = sandbox.im.data.media;
    const answers = pieces.map((p) => media.addPart(ALICE, p));
    expect(answers.at(-1)).toBe(refusal);
  });

  test("a send takes only its sender's whole uploads, once", () => {
    const media = sandbox.im.data.media;
    expect(media.addPart(ALICE, piece('u', 8, 0, 4))).toBe(4);
    // A refused take leaves the upload where it is, so the second piece can still complete it from
    // 4 to 8 bytes.
    expect(media.takeUploads(ALICE, { file: 'u' })).toBe('mediaUploads.file is not complete');
    expect(media.addPart(ALICE, piece('u', 8, 4, 4))).toBe(8);
    // Uploads are keyed by owner and upload id together. Bob's lookup therefore misses Alice's
    // upload, and he gets the same answer as for an id that does not exist.
    expect(media.takeUploads(BOB, { file: 'u' })).toBe('mediaUploads.file names no upload');
    const taken = media.takeUploads(ALICE, { file: 'u' });
    // The two pieces of 4 bytes come back joined as one file of 8. Taking it also removes the
    // upload, so the same id names nothing the next time.
    expect(taken).toEqual(new Map([['file', new Uint8Array(8).fill(1)]]));
    expect(media.takeUploads(ALICE, { file: 'u' })).toBe('mediaUploads.file names no upload');
  });
});
