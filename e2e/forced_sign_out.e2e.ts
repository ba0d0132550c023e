/*
 * Runs one browser scenario, alternating page actions with control requests to the sandbox: seed,
 * fault, reset, seed again. The same page serves both sign-ins, so whatever the app keeps in that
 * browser is still there for the second. The order matters, because each step starts from the
 * state the one before it left.
 */
import { DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  eventually,
  items,
  openChat,
  sandboxControl,
  shoot,
  signIn,
  signInToChats,
  openChatsTab,
} from './screens';

// The sandbox starts over while a user is signed in: the backend no longer knows the session,
// the app ends it and the sign-in page says why; the text that had failed before is there again
// after the same user signs in, to be sent again.

const A = { uid: '100001', phone: '13800000001' };
/**
 * No phone here, since B never signs in and only its uid is used.
 */
const B = { uid: '100002' };
const EARLIER = '周末去爬山吗';
const FAILED = '这条没有发出去';

async function seedConversation(sandboxUrl: string): Promise<void> {
  await sandboxControl(sandboxUrl, '/im/seed-conversations', {
    uid: A.uid,
    peers: [{ uid: B.uid, text: EARLIER }],
  });
}

export const tests: E2eTest[] = [
  {
    name: 'a sign-out the user did not ask for says why and keeps the failed text',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await seedConversation(sandboxUrl);
      const page = await newPage();
      await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
      await openChat(page, `conversation-row-c2c_${B.uid}`);
      // Set before the send button is clicked, so that this message is the one that meets the
      // fault.
      await sandboxControl(sandboxUrl, '/faults', {
        route: 'im.sendMessage',
        code: 20007,
        once: true,
      });
      const composer = byTestId(page, 'chat-message-composer');
      await composer.click();
      await composer.pressSequentially(FAILED);
      await byTestId(page, 'chat-send-button').click();
      const status = items(page, 'chat-message-status:').first();
      // A failed or null read counts as empty text, which makes the condition false instead of
      // throwing.
      await eventually(
        async () => ((await status.textContent().catch(() => null)) ?? '').includes('发送失败'),
        'the text failed',
      );

      await sandboxControl(sandboxUrl, '/reset', {});
      const notice = byTestId(page, 'login_signed_out_notice');
      await notice.waitFor({ timeout: 30_000 });
      const text = (await notice.textContent()) ?? '';
      if (!text.includes('登录状态已失效')) throw new Error(`the notice reads ${text}`);
      await shoot(page, 'forced_sign_out-01-notice');

      // Seeded again after the reset and before the sign-in, for the conversation row opened
      // below.
      await seedConversation(sandboxUrl);
      await signIn(page, A.phone, DEMO_PASSWORD);
      await byTestId(page, 'home-shell').waitFor();
      await openChatsTab(page);
      await openChat(page, `conversation-row-c2c_${B.uid}`);
      await page.getByText(FAILED).first().waitFor({ timeout: 15_000 });
      // The text alone would not show that it is still unsent, so its status is checked too.
      await eventually(
        async () =>
          (
            (await items(page, 'chat-message-status:')
              .first()
              .textContent()
              .catch(() => null)) ?? ''
          ).includes('发送失败'),
        'the failed text back, failed',
      );
      await shoot(page, 'forced_sign_out-02-failed-text-back');
    },
  },
];
