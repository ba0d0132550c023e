/** @jest-environment node */
import { createHash, createHmac } from 'node:crypto';

import type { LargeFileUploadSession } from '../../src/chat_model/large_file_records';
import type { DovelApi } from '../../src/services/dovel_api/dovel_api';
import { createSandbox, type Sandbox } from '../app';
import { BOB } from '../im/im_test_bridges';
import { ALICE_PHONE, BOB_PHONE, postControl, sandboxApi } from '../test_chat_clients';

// The object store's uploads take only the credentials issued for that session and object;
// its downloads only links the backend signed for the sender and the conversation's members.

const XIN_PHONE = '13800000003';

let sandbox: Sandbox;
/**
 * The sandbox reads this variable through a closure each time it asks for the time, so adding to
 * it moves the sandbox's clock forward within a test.
 */
let clock: number;
let alice: DovelApi;

beforeEach(async () => {
  clock = Date.now();
  sandbox = createSandbox({ now: () => clock });
  alice = await sandboxApi(sandbox, ALICE_PHONE);
});

afterEach(() => sandbox.close());

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The task id comes from the size, so uploads within one test use different sizes to stay separate
 * tasks. `sendUploaded` rebuilds the same id from the size it is given.
 */
async function initiate(size: number): Promise<LargeFileUploadSession> {
  return alice.initiateLargeFile({
    clientTaskId: `task-${size}`,
    contentType: 'application/zip',
    conversationType: 'c2c',
    fileName: '资料.zip',
    size,
    targetId: BOB,
  });
}

interface Signing {
  readonly id: string;
  readonly key: string;
  readonly token: string;
  readonly bucket: string;
  readonly objectKey: string;
  /**
   * `digest` and `date` replace the values `put` would work out itself, which lets a case send a
   * wrong one.
   */
  readonly digest?: string;
  readonly date?: number;
}

/**
 * The first three fields are the secret ones, and the refusal test picks them by position, so
 * their order matters.
 */
function signingOf(session: LargeFileUploadSession): Signing {
  return {
    id: session.credentials.tmpSecretId,
    key: session.credentials.tmpSecretKey,
    token: session.credentials.sessionToken,
    bucket: session.bucket,
    objectKey: session.objectKey,
  };
}

/** A single-request upload, signed the way the object store expects. */
async function put(signing: Signing, body: Uint8Array): Promise<Response> {
  const path = `/objects/${signing.bucket}/${signing.objectKey}`;
  const date = String(signing.date ?? Math.floor(clock / 1000));
  // An overridden digest is signed as well as sent. The signature then still matches, and the body
  // is the one thing that disagrees.
  const digest = signing.digest ?? sha256(body);
  // The signed text is five lines: method, path, an empty line, date and digest. The date and
  // digest must equal the headers sent below, or the signature no longer fits the request.
  const signature = createHmac('sha256', signing.key)
    .update(['PUT', path, '', date, digest].join('\n'))
    .digest('hex');
  return sandbox.fetch(path, {
    method: 'PUT',
    headers: {
      Authorization: `SANDBOX-HMAC-SHA256 Credential=${signing.id}, Signature=${signature}`,
      'X-Sandbox-Date': date,
      'X-Sandbox-Content-Sha256': digest,
      'X-Sandbox-Security-Token': signing.token,
    },
    body: Buffer.from(body),
  });
}

async function sendUploaded(session: LargeFileUploadSession, size: number) {
  // The upload is completed before the message that refers to it is sent.
  await alice.completeLargeFile(session.fileId);
  await alice.sendLargeFile(`task-${size}`, session.fileId);
}

test('the link is for the sender and the peer only, and serves the uploaded bytes', async () => {
  // The bytes count from 0 to 250 and start again, so byte 251 is 0. Missing or shifted data would
  // change the digest compared below.
  const body = new Uint8Array(3000).map((_, i) => i % 251);
  const session = await initiate(body.length);
  expect((await put(signingOf(session), body)).status).toBe(200);
  await sendUploaded(session, body.length);

  const bob = await sandboxApi(sandbox, BOB_PHONE);
  const xin = await sandboxApi(sandbox, XIN_PHONE);
  // Xin takes no part in the conversation and is told that the file doesn't exist, which doesn't
  // reveal that it does.
  await expect(xin.getLargeFileDownload(session.fileId)).rejects.toMatchObject({
    code: 40440,
    message: '文件不存在',
  });
  await expect(alice.getLargeFileDownload(session.fileId)).resolves.toMatchObject({ size: 3000 });
  const link = await bob.getLargeFileDownload(session.fileId);

  const answer = await sandbox.fetch(link.url);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('Content-Length')).toBe('3000');
  expect(sha256(new Uint8Array(await answer.arrayBuffer()))).toBe(sha256(body));

  const unsigned = link.url.replace(/\?.*$/, '');
  // Changes the first hex digit of the signature to one that surely differs: 0 becomes 1, and any
  // other digit becomes 0.
  const tampered = link.url.replace(/signature=[0-9a-f]/, (m) =>
    m.endsWith('0') ? `${m.slice(0, -1)}1` : `${m.slice(0, -1)}0`,
  );
  for (const url of [unsigned, tampered]) {
    expect((await sandbox.fetch(url)).status).toBe(403);
  }
  // The same link worked a moment ago, so after eleven minutes its age is what gets it refused.
  clock += 11 * 60 * 1000;
  expect((await sandbox.fetch(link.url)).status).toBe(403);
});

// Each row starts from valid signing data and spoils one aspect, so the expected code shows which
// check refused it. In the fourth row the credentials are intact but belong to another upload's
// object.
test.each<[string, (own: Signing, other: Signing) => Signing, number, string]>([
  [
    'an unknown credential',
    (own) => ({ ...own, id: 'sandbox-id-0000' }),
    403,
    'InvalidAccessKeyId',
  ],
  ['another session token', (own, other) => ({ ...own, token: other.token }), 403, 'InvalidToken'],
  [
    'the key of another session',
    (own, other) => ({ ...own, key: other.key }),
    403,
    'SignatureDoesNotMatch',
  ],
  [
    "another session's credentials for this object",
    (own, other) => ({ ...other, bucket: own.bucket, objectKey: own.objectKey }),
    403,
    'AccessDenied',
  ],
  [
    'a time an hour off',
    (own) => ({ ...own, date: Math.floor(clock / 1000) - 3600 }),
    403,
    'RequestTimeTooSkewed',
  ],
  [
    'a digest of other bytes',
    (own) => ({ ...own, digest: sha256(new Uint8Array(1)) }),
    400,
    'BadDigest',
  ],
])('an upload with %s is refused without naming a secret', async (_name, change, status, code) => {
  const own = await initiate(16);
  const other = await initiate(17);
  const answer = await put(change(signingOf(own), signingOf(other)), new Uint8Array(16));

  expect(answer.status).toBe(status);
  const text = await answer.text();
  expect(JSON.parse(text)).toMatchObject({ code });
  // The answer may not repeat the id, key or token of either session. The bucket and object key,
  // fourth and fifth in `signingOf`, are not secret and are left out by the slice.
  for (const session of [own, other]) {
    for (const secret of Object.values(signingOf(session)).slice(0, 3)) {
      expect(text).not.toContain(secret);
    }
  }
  // Refusing isn't enough: no object may be left in the store either.
  expect(sandbox.state.objects.object(own.bucket, own.objectKey)).toBeUndefined();
});

test('uploads stop once the session is cancelled, completed or out of its window', async () => {
  const cancelled = await initiate(16);
  await alice.cancelLargeFile(cancelled.fileId);
  const completed = await initiate(17);
  // Completing works here although no bytes were sent. The upload that follows is refused because
  // the session is closed.
  await alice.completeLargeFile(completed.fileId);
  const late = await initiate(18);

  expect(await (await put(signingOf(cancelled), new Uint8Array(16))).json()).toMatchObject({
    code: 'AccessDenied',
  });
  expect((await put(signingOf(completed), new Uint8Array(17))).status).toBe(403);
  // Five bytes are sent where 18 were announced, which is a bad request rather than a denied one.
  // The session is still open at this point.
  expect((await put(signingOf(late), new Uint8Array(5))).status).toBe(400);
  clock += 3 * 60 * 60 * 1000;
  // The date follows the moved clock, so the refusal comes from the expired credentials and not
  // from a request time that is too far off.
  const expired = { ...signingOf(late), date: Math.floor(clock / 1000) };
  expect(await (await put(expired, new Uint8Array(18))).json()).toMatchObject({
    code: 'ExpiredToken',
  });
});

test('the delivery control refuses what it cannot follow', async () => {
  // The fourth body joins two settings that contradict each other: a delivery that never happens
  // can't also happen after two polls.
  for (const body of [
    { pollsBeforeSent: -1 },
    { pollsBeforeSent: 1.5 },
    { never: false },
    { never: true, pollsBeforeSent: 2 },
    { timesInMs: 'yes' },
    { other: 1 },
  ]) {
    const answer = await postControl(sandbox, '/large-files/delivery', body);
    expect(answer.status).toBe(400);
  }
});
