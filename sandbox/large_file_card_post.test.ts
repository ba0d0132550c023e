/** @jest-environment node */
import { LargeFileCard } from '../src/chat_model/large_file_card';
import { ImElemType, type ImMessage } from '../src/platform/im_sdk/im_types';
import type { DovelApi } from '../src/services/dovel_api/dovel_api';
import { createSandbox, type Sandbox } from './app';
import { ALICE, BOB, CAROL } from './im/im_test_bridges';
import { settleFrames, signedInClient } from './im/im_test_clients';
import { ALICE_PHONE, BOB_PHONE, postControl, sandboxApi } from './test_chat_clients';

// The backend posts a large file's card into the conversation, in the sender's name, when the
// file reports "sent", and only then; the receivers' sessions hear it once.

const FILE = { fileName: '项目资料.zip', contentType: 'application/zip', size: 150 * 1024 * 1024 };

let sandbox: Sandbox;
/**
 * Milliseconds since the epoch. The sandbox reads this variable through a closure, so a new value
 * here moves its time at once.
 */
let clock: number;
let alice: DovelApi;

beforeEach(async () => {
  // The clock has to be set before the sandbox is built and Alice's client is made, since either
  // may ask for the time.
  clock = Date.now();
  sandbox = createSandbox({ now: () => clock });
  alice = await sandboxApi(sandbox, ALICE_PHONE);
});

afterEach(() => sandbox.close());

/**
 * Throws with the answer's text when a control call is refused, so a broken set-up fails at its
 * own step and not later as a puzzling count of cards.
 */
async function control(path: string, body: Record<string, unknown>): Promise<unknown> {
  const answer = await postControl(sandbox, path, body);
  if (!answer.ok) throw new Error(`${path} refused: ${await answer.text()}`);
  return answer.json();
}

/** A signed-in session of `uid` with the new messages it hears. */
async function receiver(uid: string): Promise<ImMessage[]> {
  // The client takes seconds while `clock` holds milliseconds, hence the division. Its signature
  // is issued to end 600 seconds after this time.
  const client = await signedInClient(sandbox, uid, Math.floor(clock / 1000));
  const heard: ImMessage[] = [];
  // The returned array is the one this listener pushes into, so it keeps filling after `receiver`
  // returns. Tests call `receiver` before sending, so that the listener is in place when the card
  // is posted.
  client.sdk.addAdvancedMsgListener({ onRecvNewMessage: (message) => heard.push(message) });
  return heard;
}

/** Alice uploads a large file for the target and asks the backend to send it. */
async function sendFile(target: { c2c: string } | { group: string }, clientTaskId = 'task-1') {
  // The three calls build on each other: initiating yields the file id, which completing the
  // upload and then the send call both need. The spread of `FILE` supplies name, type and size.
  const session = await alice.initiateLargeFile({
    clientTaskId,
    ...FILE,
    conversationType: 'c2c' in target ? 'c2c' : 'group',
    targetId: 'c2c' in target ? target.c2c : target.group,
  });
  await alice.completeLargeFile(session.fileId);
  const sent = await alice.sendLargeFile(clientTaskId, session.fileId);
  return { fileId: session.fileId, sent };
}

/**
 * What a session heard, which would show a card pushed twice.
 */
const customMessages = (heard: readonly ImMessage[]) =>
  heard.filter((m) => m.elemType === ImElemType.custom);

/**
 * What the service stored, which would show a second copy even if no session heard it.
 */
const storedCards = (channel: { messages: readonly { elemType: number }[] }) =>
  channel.messages.filter((m) => m.elemType === ImElemType.custom);

describe('one-to-one', () => {
  it.each([
    ['at the send call', 0],
    ['after the scripted polls', 3],
  ])('posts the card once, %s, however often the status is polled', async (_name, polls) => {
    // With 0 the send call itself reports the file sent; with 3 it answers false and the third
    // status poll is the first to answer true.
    await control('/large-files/delivery', { pollsBeforeSent: polls });
    const heard = await receiver(BOB);
    const { fileId, sent } = await sendFile({ c2c: BOB });
    expect(sent.sent).toBe(polls === 0);

    // Runs five polls beyond the scripted number. For `polls` = 3, rounds 1 and 2 expect no card
    // and rounds 3 to 8 expect exactly one, so a card posted again by a later poll would fail the
    // count. For `polls` = 0 all five rounds expect the one card from the send call.
    for (let i = 1; i <= polls + 5; i++) {
      const status = await alice.getLargeFileStatus('task-1', fileId);
      expect(status.sent).toBe(i >= polls);
      // Frames arrive through promise jobs, so the count is taken only after these have run.
      await settleFrames();
      expect(customMessages(heard)).toHaveLength(i >= polls ? 1 : 0);
    }
    // Confirming a file that is already sent must not post a second card.
    await alice.confirmLargeFileSent(fileId);
    await settleFrames();

    const [card] = customMessages(heard);
    expect(customMessages(heard)).toHaveLength(1);
    // In a one-to-one message the receiver's `userID` is the other party, so Bob sees Alice in
    // both fields.
    expect(card).toMatchObject({ sender: ALICE, userID: ALICE });
    const decoded = LargeFileCard.decode(card.customElem?.data);
    expect(decoded).toEqual(
      new LargeFileCard({
        largeFileId: fileId,
        clientTaskId: 'task-1',
        fileName: FILE.fileName,
        size: FILE.size,
        contentType: FILE.contentType,
      }),
    );
    expect(storedCards(sandbox.im.data.c2cChannel(ALICE, BOB))).toHaveLength(1);
    // The file's record keeps the id of the very message Bob heard, which ties the stored file to
    // its card.
    expect(sandbox.state.largeFiles.get(fileId)?.cardMessageId).toBe(card.msgID);

    // The card's id is what the receiver resolves to a download link, as a member.
    const bob = await sandboxApi(sandbox, BOB_PHONE);
    const link = await bob.getLargeFileDownload(decoded?.largeFileId ?? '');
    expect(link).toMatchObject({ fileName: FILE.fileName, size: FILE.size });
    expect(link.url).toContain('signature=');
  });

  it('posts nothing while delivery is scripted never to happen', async () => {
    await control('/large-files/delivery', { never: true });
    const heard = await receiver(BOB);
    const { fileId, sent } = await sendFile({ c2c: BOB });
    expect(sent.sent).toBe(false);
    for (let i = 0; i < 10; i++) {
      expect((await alice.getLargeFileStatus('task-1', fileId)).sent).toBe(false);
    }
    // Without this wait a card still on its way would be missed, and the empty list would prove
    // nothing.
    await settleFrames();
    expect(customMessages(heard)).toEqual([]);
    expect(storedCards(sandbox.im.data.c2cChannel(ALICE, BOB))).toEqual([]);
  });

  it.each([
    ['at the send call', 0],
    ['at the poll that would deliver it', 1],
  ])('does not report the file sent when the peer blocked the sender, %s', async (_name, polls) => {
    await control('/large-files/delivery', { pollsBeforeSent: polls });
    // `uid` owns the blacklist: Bob blocks Alice, so it is her card that gets refused.
    await control('/im/blacklist', { uid: BOB, target: ALICE });
    const heard = await receiver(BOB);
    const session = await alice.initiateLargeFile({
      clientTaskId: 'task-1',
      ...FILE,
      conversationType: 'c2c',
      targetId: BOB,
    });
    await alice.completeLargeFile(session.fileId);
    const refusal = { code: 40441, message: '无法向该会话发送文件' };
    // The refusal surfaces in whichever call attempts the delivery. With `polls` = 1 the send call
    // still answers false without an error, and the first status poll rejects.
    if (polls === 0) {
      await expect(alice.sendLargeFile('task-1', session.fileId)).rejects.toMatchObject(refusal);
    } else {
      expect((await alice.sendLargeFile('task-1', session.fileId)).sent).toBe(false);
      await expect(alice.getLargeFileStatus('task-1', session.fileId)).rejects.toMatchObject(
        refusal,
      );
    }
    // The refusal is reported once: the next poll answers normally, with the file back at
    // "uploaded" and no sent time.
    const after = await alice.getLargeFileStatus('task-1', session.fileId);
    expect(after).toMatchObject({ status: 'uploaded', sentAt: '' });
    // Confirming cannot replace a delivery that failed; it is rejected with a code of its own.
    await expect(alice.confirmLargeFileSent(session.fileId)).rejects.toMatchObject({
      code: 40445,
    });
    await settleFrames();
    expect(customMessages(heard)).toEqual([]);
    expect(storedCards(sandbox.im.data.c2cChannel(ALICE, BOB))).toEqual([]);
  });
});

it('posts a group card once, and every member hears it', async () => {
  const { groupID } = (await control('/im/seed-group', {
    owner: ALICE,
    name: '资料群',
    members: [BOB, CAROL],
  })) as { groupID: string };
  // The second of the four polls below delivers the card, which leaves two more that must not post
  // it again.
  await control('/large-files/delivery', { pollsBeforeSent: 2 });
  const bobHeard = await receiver(BOB);
  const carolHeard = await receiver(CAROL);
  const { fileId } = await sendFile({ group: groupID });
  for (let i = 0; i < 4; i++) await alice.getLargeFileStatus('task-1', fileId);
  await settleFrames();

  for (const heard of [bobHeard, carolHeard]) {
    const cards = customMessages(heard);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ sender: ALICE, groupID });
    expect(LargeFileCard.decode(cards[0].customElem?.data)?.toChatPayload()).toMatchObject({
      media_kind: 'file',
      large_file_id: fileId,
      remote_url: `tavelin-large-file://${fileId}`,
      raw_text: `[大文件] ${FILE.fileName}`,
    });
  }
  // Two members heard the card, yet the group's channel holds a single message that they share.
  expect(storedCards(sandbox.im.data.groupChannel(groupID))).toHaveLength(1);
});
