/*
 * Measures how the app is drawn in a live page, reading computed colours, box widths, left edges
 * and on-screen texts, and throws with the measured values when one is off. The small helpers read
 * or check one thing each, and the tests walk the screens in order and call them at the moment the
 * state is right. The two chat tests seed conversations in the sandbox before signing in, so that
 * the rows they press exist when the list loads. Screenshots are taken along the way and are not
 * compared with anything here.
 */
import type { Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD } from './fixtures';
import type { E2eTest } from './harness';
import {
  byTestId,
  dismissSafetyReminder,
  longPress,
  openChat,
  openWithConsent,
  sandboxControl,
  shoot,
  signInToChats,
} from './screens';

// What a person sees of the sign-in buttons, the chats tab's long-press panel, toasts that come
// one after the other, the focused composer and the 我的 tab's margins.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002' };
const C = { uid: '100003' };
const ROW_OF_B = `conversation-row-c2c_${B.uid}`;
/**
 * Colours are compared as strings, so these must be spelled as getComputedStyle reports an opaque
 * colour: decimal, with a space after each comma. #1f6b5c becomes rgb(31, 107, 92).
 */
const PRIMARY = 'rgb(31, 107, 92)';
const WHITE = 'rgb(255, 255, 255)';

/** The computed colours of a button and of its label text. */
async function colours(button: Locator): Promise<{ background: string; text: string }> {
  return button.evaluate((element) => {
    // The label is the first descendant without child elements that holds more than blanks, so an
    // empty icon node is passed over. Text placed directly in the button, with no element around
    // it, is not found; the colour then comes back as '' and fails the comparison with WHITE.
    const label = Array.from(element.querySelectorAll('*')).find(
      (node) => node.childElementCount === 0 && (node.textContent ?? '').trim() !== '',
    );
    return {
      background: getComputedStyle(element).backgroundColor,
      text: label === undefined ? '' : getComputedStyle(label).color,
    };
  });
}

async function expectFilledGreen(button: Locator, what: string): Promise<void> {
  const seen = await colours(button);
  if (seen.background !== PRIMARY || seen.text !== WHITE) {
    throw new Error(`${what} is ${seen.text} on ${seen.background}, not white on ${PRIMARY}`);
  }
}

/** The panel's width and every action label that its button cuts. */
async function panelLook(page: Page, id: string): Promise<{ width: number; cut: string[] }> {
  // The width may be fractional, while scrollWidth and clientWidth are whole numbers. The added
  // 0.5 therefore lets equal widths pass and reports a label from one pixel of overflow: 81 in a
  // box of 80 counts as cut.
  return byTestId(page, id).evaluate((panel) => ({
    width: panel.getBoundingClientRect().width,
    cut: Array.from(panel.querySelectorAll('[role="button"] *'))
      .filter((node) => node.childElementCount === 0 && node.scrollWidth > node.clientWidth + 0.5)
      .map((node) => node.textContent ?? ''),
  }));
}

async function expectWidePanel(page: Page, id: string, what: string): Promise<void> {
  const look = await panelLook(page, id);
  // The dialog page keeps 26 from either side of the 412-wide window: the card gets its full 360.
  if (Math.abs(look.width - 360) > 0.5) throw new Error(`${what} is ${look.width} wide, not 360`);
  if (look.cut.length > 0) throw new Error(`${what} cuts ${look.cut.join(', ')}`);
}

/** The texts of the toasts on screen. */
async function toastTexts(page: Page): Promise<string[]> {
  // evaluateAll does not wait: with no toast on screen the answer is an empty array. Callers first
  // wait for the toast they expect.
  return page
    .locator('[data-testid="tavelin-top-toast-text"]')
    .evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? '').trim()));
}

async function chooseFromRowMenu(page: Page, action: string): Promise<void> {
  // The row must be on screen already. The last wait sees the panel gone, so that a later long
  // press cannot mistake the closing panel for a new one.
  await longPress(page, byTestId(page, ROW_OF_B));
  await byTestId(page, 'conversation-actions-panel').waitFor();
  await byTestId(page, action).click();
  await byTestId(page, 'conversation-actions-panel').waitFor({ state: 'detached' });
}

async function leftOf(locator: Locator): Promise<number> {
  // boundingBox answers null for an element that is not visible; otherwise x counts from the left
  // edge of the viewport.
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the element is not shown');
  return box.x;
}

export const tests: E2eTest[] = [
  {
    name: '登录 and 注册 are filled green with white text',
    run: async ({ newPage, appUrl }) => {
      const page = await newPage();
      await openWithConsent(page, appUrl);
      await dismissSafetyReminder(page);
      await byTestId(page, 'login_page').waitFor();
      // The agreement is ticked first, so the button's colours are read in the state where the
      // user has agreed.
      await byTestId(page, 'agreement_checkbox').click();
      await expectFilledGreen(byTestId(page, 'login_submit'), '登录');
      await shoot(page, 'looks-01-sign-in-button');

      await byTestId(page, 'login_register').click();
      await byTestId(page, 'register_page').waitFor();
      await expectFilledGreen(byTestId(page, 'register_submit'), '注册');
      await shoot(page, 'looks-02-register-button');
    },
  },
  {
    name: 'the long-press panel is 360 wide with whole labels, and a newer toast replaces the older',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [
          { uid: B.uid, text: '明早一起去烘焙坊' },
          { uid: C.uid, text: '新到的埃塞豆子' },
        ],
      });
      const page = await newPage();
      await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
      await byTestId(page, ROW_OF_B).waitFor();

      await byTestId(page, 'chats-tab-start-chat').click();
      await byTestId(page, 'chat-actions-panel').waitFor();
      // With 26 on either side the card spans x = 26 to 386, so the tap at x = 12 below lands in
      // the margin and not on the card.
      await expectWidePanel(page, 'chat-actions-panel', 'the start-a-chat panel');
      // A tap beside the card closes it.
      await page.mouse.click(12, 300);
      await byTestId(page, 'chat-actions-panel').waitFor({ state: 'detached' });

      await chooseFromRowMenu(page, 'conversation-action-pin');
      await byTestId(page, 'chats-tab-section-pinned').waitFor();
      // The panel is opened by hand here, not through chooseFromRowMenu, because it has to stay
      // open while it is measured. The row now sits in the pinned section, and its panel is the
      // one checked for cut labels.
      await longPress(page, byTestId(page, ROW_OF_B));
      await byTestId(page, 'conversation-actions-panel').waitFor();
      await expectWidePanel(page, 'conversation-actions-panel', "the pinned row's panel");
      await shoot(page, 'looks-03-pinned-row-panel');

      // Within the first toast's 4 s a second action answers with a toast of its own.
      await byTestId(page, 'conversation-action-mute').click();
      await page.getByText('已设为免打扰').first().waitFor();
      // Read as soon as the new toast is visible, before the screenshots and the pause, so an
      // older toast still standing beside it would be caught. Waiting first could let the older
      // one run out by itself.
      const shown = await toastTexts(page);
      await shoot(page, 'looks-04-toast-replaced');
      await page.waitForTimeout(400);
      await shoot(page, 'looks-05-second-toast');
      // Exactly one entry may remain: an older toast still present gives an array of two and
      // fails, even though the new text is among them.
      if (shown.length !== 1 || shown[0] !== '已设为免打扰') {
        throw new Error(`the toasts on screen read ${JSON.stringify(shown)}`);
      }
    },
  },
  {
    name: 'the focused composer shows no rectangular outline, a tooltip on hover; 我的 keeps 16 from the edges',
    run: async ({ newPage, appUrl, sandboxUrl }) => {
      await sandboxControl(sandboxUrl, '/im/seed-conversations', {
        uid: A.uid,
        peers: [{ uid: B.uid, text: '周末的杯测会你来吗' }],
      });
      const page = await newPage();
      await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
      await openChat(page, ROW_OF_B);
      const field = byTestId(page, 'chat-message-composer');
      await field.click();
      await field.fill('好的，');
      // Focus and outline are read in the same call. An outline of 'none' proves nothing on a
      // field that has lost focus, so both are needed for the check below.
      const outline = await field.evaluate((element) => {
        const style = getComputedStyle(element);
        return { focused: document.activeElement === element, style: style.outlineStyle };
      });
      await shoot(page, 'looks-06-focused-composer');
      if (!outline.focused || outline.style !== 'none') {
        throw new Error(`the focused field draws an outline: ${JSON.stringify(outline)}`);
      }

      // A pointer resting on an icon button shows its tooltip.
      await byTestId(page, 'chat-more-actions').hover();
      const tooltip = byTestId(page, 'tavelin-tooltip');
      await tooltip.waitFor();
      await shoot(page, 'looks-07-tooltip');
      if ((await tooltip.innerText()).trim() !== '更多操作') {
        throw new Error(`the more button's tooltip reads "${await tooltip.innerText()}"`);
      }
      // Moving the pointer off the button ends the hover; the tooltip has to leave the document
      // before the test goes on.
      await page.mouse.move(200, 300);
      await tooltip.waitFor({ state: 'detached' });

      await page.locator('[data-testid="page-back-button"]:visible').first().click();
      await byTestId(page, 'chats-tab').waitFor();
      await byTestId(page, 'bottom_nav_4').click();
      await byTestId(page, 'profile-tab').waitFor();
      // The card has no test id of its own here, so it is reached as the grandparent of the
      // security row. A wrapper added or removed between them would make this measure another
      // element.
      const menuCard = byTestId(page, 'profile-menu-security').locator('xpath=../..');
      const lefts = {
        tiles: await leftOf(byTestId(page, 'profile-tool-edit')),
        menu: await leftOf(menuCard),
        signOut: await leftOf(byTestId(page, 'profile_logout')),
      };
      await shoot(page, 'looks-08-me-tab');
      // Each left edge may differ from 16 by half a pixel: 15.5 and 16.5 pass, 17 fails. The error
      // prints all three, which tells the piece that is out of line.
      if (Object.values(lefts).some((x) => Math.abs(x - 16) > 0.5)) {
        throw new Error(`the 我的 tab's pieces start at ${JSON.stringify(lefts)}, not 16`);
      }
    },
  },
];
