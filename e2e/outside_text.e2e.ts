/*
 * Plays one side of a chat over a bare WebSocket and checks in a browser what the other side is
 * shown. The peer signs in over HTTP, uses the signature it gets to log in on the socket, and then
 * sets a nickname and sends a file whose texts carry direction controls. The nickname is set
 * before B's page signs in, so the first list B loads has it; the file is sent once B has the chat
 * open. Checks read the rendered text of the row, the file bubble and the avatar.
 */
import assert from 'node:assert/strict';

import WebSocket from 'ws';

import { SANDBOX_SDK_APP_ID } from '../sandbox/config';
import { backend, DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import { byTestId, items, openChat, sandboxControl, shoot, signInToChats } from './screens';

// Names and file names are another person's text: a peer speaking the messaging protocol
// directly can put direction controls in them. B's screens must show what they really are.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002' };

/** A nickname that a right-to-left override starts, 500 characters long. */
const OVERRIDDEN_NAME = `\u202e${'烘焙师'.repeat(166)}阿`;
/** Shows as "invoiceexe.pdf" when the override is obeyed: an executable dressed as a PDF. */
const SPOOFED_FILE = 'invoice\u202efdp.exe';

/** A's messaging session, spoken frame by frame as a hostile client would. */
async function hostilePeer(sandboxUrl: string) {
  const signedIn = await backend(sandboxUrl, '/api/v1/chat/login', {
    phone: A.phone,
    password: DEMO_PASSWORD,
  });
  const userSig = String(signedIn.data?.user_sig ?? '');
  // The path /im replaces any path of the sandbox address, and only the scheme changes, so host
  // and port stay the same.
  const url = new URL('/im', sandboxUrl);
  url.protocol = 'ws:';
  const socket = new WebSocket(url.toString());
  // A frame cannot be sent while the socket is still connecting. A failed connection rejects here
  // instead of leaving the caller waiting.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const request = (op: string, args: unknown[]) =>
    new Promise<{ code: number; desc?: string }>((resolve) => {
      const id = nextId++;
      // Answers are matched by id, since the socket may carry other frames in between. Each
      // request has its own listener, which ignores what is not its answer and removes itself once
      // it has it.
      const onFrame = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as { type: string; id?: number; code: number };
        if (frame.type !== 'response' || frame.id !== id) return;
        socket.off('message', onFrame);
        resolve(frame);
      };
      // Listening starts before sending, so even an immediate answer is heard.
      socket.on('message', onFrame);
      socket.send(JSON.stringify({ type: 'request', id, op, args }));
    });
  // A refusal also resolves request, with a code other than 0; this is where it becomes a test
  // failure that shows the whole answer.
  const expectSuccess = async (op: string, args: unknown[]) => {
    const answer = await request(op, args);
    assert.equal(answer.code, 0, `${op}: ${JSON.stringify(answer)}`);
  };
  await expectSuccess('initSDK', [{ sdkAppID: SANDBOX_SDK_APP_ID }]);
  await expectSuccess('login', [A.uid, userSig]);
  return { expectSuccess, close: () => socket.close() };
}

export const tests: E2eTest[] = [
  {
    name: 'a name and a file name with direction controls show as they really are',
    run: async (ctx) => {
      await sandboxControl(ctx.sandboxUrl, '/im/seed-conversations', {
        uid: B.uid,
        peers: [{ uid: A.uid, text: '发票给你' }],
      });
      const peer = await hostilePeer(ctx.sandboxUrl);
      try {
        // The name is 1 override + 3 × 166 + 1 = 500 characters long, and its first visible one is
        // 烘, which both avatar checks look for.
        await peer.expectSuccess('setSelfInfo', [{ nickName: OVERRIDDEN_NAME }]);
        const pageB = await ctx.newPage();
        await signInToChats(pageB, ctx.appUrl, B.phone, DEMO_PASSWORD);
        const row = byTestId(pageB, `conversation-row-c2c_${A.uid}`);
        await row.waitFor();
        // The avatar shows the name's first visible character, not the invisible override.
        assert.equal((await row.innerText()).trim().charAt(0), '烘');
        await shoot(pageB, 'outside_text-01-overridden-name-row');

        await openChat(pageB, `conversation-row-c2c_${A.uid}`);
        const bytes = Buffer.from('MZ\u0090\u0000 not a pdf');
        await peer.expectSuccess('sendMessage', [
          {
            receiver: B.uid,
            groupID: '',
            message: {
              id: 'hostile-1',
              elemType: 6,
              fileElem: { fileName: SPOOFED_FILE, fileSize: bytes.length },
            },
            mediaFiles: { file: bytes.toString('base64url') },
          },
        ]);
        const shell = items(pageB, 'chat-media-shell:').last();
        await shell.waitFor();
        const shown = await shell.innerText();
        // With the override taken out, the rest joins in its stored order, "invoice" + "fdp.exe",
        // so the real .exe ending is what B reads.
        assert.match(shown, /invoicefdp\.exe/);
        // The ranges cover the embedding and override controls and the isolates. The match above
        // does not look at the rest of the bubble's text; this one does.
        assert.doesNotMatch(shown, /[\u202a-\u202e\u2066-\u2069]/);
        const avatar = items(pageB, 'chat-message-avatar:').last();
        assert.equal((await avatar.innerText()).trim(), '烘');
        await shoot(pageB, 'outside_text-02-spoofed-file-name');
      } finally {
        // Runs when a check fails too, so the socket does not outlive the test.
        peer.close();
      }
    },
  },
];
