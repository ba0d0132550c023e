/*
 * Each leg of the tour becomes one test that works on its own page: its start function prepares
 * the sandbox, brings the page to the first stop and returns the ids it created, which are handed
 * to every later step as seeds. The walker then takes the stops in array order, opening, waiting,
 * shooting and leaving. Stops are chained, since one begins on whatever page the one before it
 * left, so moving or removing a stop can break its neighbours. The flattened list of stop routes
 * also feeds the comparison with the navigator's routes.
 */
import type { Page } from 'playwright-core';

import { registeredRoutes, tourMismatches } from '../scripts/route_tour_routes';
import type { RootRouteName } from '../src/ui/navigation';
import { backend, backendToken, befriend, DEMO_PASSWORD, pngOf } from './fixtures';
import type { E2eContext, E2eTest } from './harness';
import {
  byTestId,
  dismissSafetyReminder,
  eventually,
  longPress,
  openWithConsent,
  pickFromAttachmentSheet,
  sandboxControl,
  shoot,
  signInToChats,
} from './screens';

// A tour of every route of the app, each reached by taps from where the user would start,
// shot once as e2e-results/route_tour-<route>.png, with no error on the page and none in the
// console. The tour's stops are checked against the navigator's routes first (and in Jest by
// scripts/route_tour_routes.test.ts), so a route added without a stop fails.

const A = { uid: '100001', phone: '13800000001' };
const B = { uid: '100002', phone: '13800000002', name: '溪月' };
const C = { uid: '100003', phone: '13800000003' };
/**
 * The name, title and text below are typed into the sandbox as seeds. The title and the peer's
 * text are also used to find the same items on screen, so seeding and lookup have to share one
 * constant.
 */
const GROUP_NAME = '周末杯测';
const POST_TITLE = '周末的手冲记录';
const PEER_TEXT = '周末一起去杯测吗';

// ---- the sandbox, driven as the users' other devices would ---------------------------------------

async function seedGroup(sandboxUrl: string, members: readonly string[]): Promise<string> {
  // The cast only tells the compiler what the reply looks like; nothing checks it at run time. The
  // id matters to the group leg, which builds the test id of the conversation row from it.
  const { groupID } = (await sandboxControl(sandboxUrl, '/im/seed-group', {
    owner: A.uid,
    name: GROUP_NAME,
    members,
  })) as { groupID: string };
  await sandboxControl(sandboxUrl, '/im/group-send', {
    from: A.uid,
    group: groupID,
    text: '欢迎来杯测',
  });
  return groupID;
}

// ---- taps ------------------------------------------------------------------------------------

async function tap(page: Page, id: string): Promise<void> {
  await byTestId(page, id).click();
}

/** The back button of the page on top (the pages beneath keep theirs, hidden). */
async function back(page: Page, to: string): Promise<void> {
  // Hidden buttons are filtered out first, then the last one in document order is taken, which
  // covers the moment when more than one is still visible. Waiting for the target page afterwards
  // keeps the next tap from landing before that page is up.
  await page.locator('[data-testid="page-back-button"]:visible').last().click();
  await byTestId(page, to).waitFor();
}

/**
 * Tabs are addressed by position: this tour uses 0 for the catalog, 1 for saved items, 2 for
 * chats, 3 for contacts and 4 for the profile. A reordered navigation bar would need new indexes
 * here; the wait on the expected page would expose a wrong one.
 */
async function tab(page: Page, index: number, shows: string): Promise<void> {
  await tap(page, `bottom_nav_${index}`);
  await byTestId(page, shows).waitFor();
}

/** The id the newest element whose test id starts with `prefix` carries after it. */
async function newestId(page: Page, prefix: string): Promise<string> {
  // Newest means last in document order, so this relies on the list drawing later items after
  // earlier ones. The locator is evaluated again at each use, so the attribute is read from
  // whatever element is last at that moment.
  const items = page.locator(`[data-testid^="${prefix}"]`);
  await items.last().waitFor();
  // Cutting off the prefix leaves the bare id: with the 17 characters of "chat-media-shell:", the
  // test id "chat-media-shell:42" gives "42".
  return ((await items.last().getAttribute('data-testid')) ?? '').slice(prefix.length);
}

/** Sends an attachment from the composer's panel and waits until it is sent. */
async function sendAttachment(
  page: Page,
  entry: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<string> {
  // The count is taken before picking the file, because earlier attachments stay in the
  // conversation. In the chat leg the picture finds 0 and waits for 1, then the file finds 1 and
  // waits for 2; waiting for mere presence would let the file's step pass on the old picture.
  const before = await page.locator('[data-testid^="chat-media-shell:"]').count();
  await pickFromAttachmentSheet(page, entry, file);
  await eventually(
    async () => (await page.locator('[data-testid^="chat-media-shell:"]').count()) > before,
    `${file.name} in the conversation`,
  );
  // The message takes the service's id once sent: read it after every own message is sent.
  await eventually(
    async () => (await page.locator('[data-testid^="chat-message-status:"]').count()) === 0,
    `${file.name} sent`,
    20_000,
  );
  // Reading the id any earlier could return one that is replaced on sending, and the caller's tap
  // on the shell with that id would then find nothing.
  const id = await newestId(page, 'chat-media-shell:');
  return id;
}

// ---- the tour --------------------------------------------------------------------------------

type Seeds = Readonly<Record<string, string>>;

/**
 * One page of the tour. A stop without a leave function is either followed by a stop that opens
 * from its page or is the last of its leg.
 */
interface TourStop {
  /**
   * The route is also part of the screenshot's file name and of the error labels, and it is what
   * the check against the navigator compares.
   */
  readonly route: RootRouteName;
  /** From where the stop before it left the page: the taps that open this route. */
  readonly open: (page: Page, seeds: Seeds) => Promise<void>;
  /** The test id that is shown once the route's page is up. */
  readonly shows: string | ((seeds: Seeds) => string);
  /** Test ids of what shows while the page is still loading: gone before the shot. */
  readonly settled?: readonly string[];
  /** Back to where the next stop starts; without it the next stop starts on this page. */
  readonly leave?: (page: Page, seeds: Seeds) => Promise<void>;
}

/**
 * A run of stops sharing one page and one set of seeds. Legs don't depend on the page another leg
 * left behind, because the walker opens a new one for each.
 */
interface TourLeg {
  readonly name: string;
  /** Seeds the sandbox and opens the page where the leg's first stop starts. */
  readonly start: (ctx: E2eContext, page: Page) => Promise<Seeds>;
  readonly stops: readonly TourStop[];
}

const signedOut: TourLeg = {
  name: 'signed out: register and forgotten password',
  start: async ({ appUrl }, page) => {
    await openWithConsent(page, appUrl);
    await dismissSafetyReminder(page);
    await byTestId(page, 'login_page').waitFor();
    return {};
  },
  stops: [
    {
      route: 'Register',
      open: (page) => tap(page, 'login_register'),
      shows: 'register_page',
      // The register page has its own link back to the login page, so this stop uses that instead
      // of the shared back button.
      leave: async (page) => {
        await tap(page, 'register_back_to_login');
        await byTestId(page, 'login_page').waitFor();
      },
    },
    {
      route: 'ForgotPassword',
      open: (page) => tap(page, 'login_forgot_password'),
      shows: 'forgot_password_page',
    },
  ],
};

/**
 * After the home, the stops fan out from the profile tab, which each branch returns to before the
 * next begins. Two pages hold stops of their own: the real-name page leads to its agreement, and
 * account security leads to notifications, teen mode and the policy. The last stop of such a
 * branch goes back two levels.
 */
const profile: TourLeg = {
  name: 'the home and the 我的 tab with its settings pages',
  start: async ({ appUrl }, page) => {
    await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
    return {};
  },
  stops: [
    { route: 'Root', open: async () => {}, shows: 'home-shell' },
    {
      route: 'ProfileEdit',
      open: async (page) => {
        await tab(page, 4, 'profile-tab');
        await tap(page, 'profile-identity-card');
      },
      shows: 'profile-edit-page',
      leave: (page) => back(page, 'profile-tab'),
    },
    {
      route: 'RealName',
      open: (page) => tap(page, 'profile-tool-realname'),
      shows: 'realname-page',
      settled: ['realname-loading'],
    },
    {
      route: 'RealNameAgreement',
      open: (page) => tap(page, 'realname-agreement-link'),
      shows: 'realname-agreement-page',
      leave: async (page) => {
        await back(page, 'realname-page');
        await back(page, 'profile-tab');
      },
    },
    {
      route: 'ChangePassword',
      open: (page) => tap(page, 'profile-tool-password'),
      shows: 'change_password_page',
      leave: (page) => back(page, 'profile-tab'),
    },
    {
      route: 'AccountSecurity',
      open: (page) => tap(page, 'profile-menu-security'),
      shows: 'account-security-page',
    },
    {
      route: 'NotificationSettings',
      open: (page) => tap(page, 'account-security-notifications'),
      shows: 'notification-settings-page',
      leave: (page) => back(page, 'account-security-page'),
    },
    {
      route: 'TeenMode',
      open: (page) => tap(page, 'account-security-teen-mode'),
      shows: 'teen-mode-page',
      leave: (page) => back(page, 'account-security-page'),
    },
    {
      route: 'Policy',
      open: async (page) => {
        await byTestId(page, 'account-security-page')
          .getByText('隐私政策', { exact: true })
          .first()
          .click();
        await byTestId(page, 'policy-page').waitFor();
        // The policy's text lives in an iframe, whose content can arrive after the page around it.
        // Without this wait the shot could show an empty frame.
        await page.frameLocator('iframe').getByText('隐私政策').first().waitFor();
      },
      shows: 'policy-page',
      leave: async (page) => {
        // First back to account security, which the earlier stop left open on purpose, then on to
        // the profile tab where the storage entry is.
        await back(page, 'account-security-page');
        await back(page, 'profile-tab');
      },
    },
    {
      route: 'StorageSpace',
      open: (page) => tap(page, 'profile-menu-storage'),
      shows: 'storage-space-page',
      leave: (page) => back(page, 'profile-tab'),
    },
    { route: 'About', open: (page) => tap(page, 'profile-menu-about'), shows: 'about-page' },
  ],
};

const contacts: TourLeg = {
  name: 'the 联系人 tab and the chats tab’s start menu',
  start: async ({ appUrl, sandboxUrl }, page) => {
    // The friendship and the group are seeded before signing in, so they already exist when the
    // app first loads its data.
    await befriend(sandboxUrl, A, B);
    await seedGroup(sandboxUrl, [B.uid]);
    await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
    await tab(page, 3, 'contacts-tab');
    // The tab itself is shown before its counts are known. Waiting for one friend in its text
    // makes sure the friendship has reached the app before the friends list is opened.
    await eventually(
      async () => ((await byTestId(page, 'contacts-tab').textContent()) ?? '').includes('1 位好友'),
      'the hub counts B',
    );
    return {};
  },
  stops: [
    {
      route: 'Contacts',
      open: async (page) => {
        await tap(page, 'contacts-hub-friends');
        // The next stop taps this tile, so waiting for it here also serves as that stop's
        // precondition.
        await byTestId(page, `contact-tile-${B.uid}`).waitFor();
      },
      shows: 'contacts-page',
      settled: ['contacts-page-loading'],
    },
    {
      route: 'FriendDetail',
      open: (page) => tap(page, `contact-tile-${B.uid}`),
      shows: 'friend-detail-page',
      leave: async (page) => {
        await back(page, 'contacts-page');
        await back(page, 'contacts-tab');
      },
    },
    {
      route: 'GroupsList',
      open: (page) => tap(page, 'contacts-hub-groups'),
      shows: 'groups-list-page',
      leave: (page) => back(page, 'contacts-tab'),
    },
    {
      route: 'DirectorySearch',
      open: (page) => tap(page, 'contacts-hub-search'),
      shows: 'directory-search-page',
      leave: (page) => back(page, 'contacts-tab'),
    },
    {
      route: 'AddFriend',
      open: (page) => tap(page, 'contacts-hub-add-friend'),
      shows: 'add-friend-page',
      leave: (page) => back(page, 'contacts-tab'),
    },
    {
      route: 'FriendRequests',
      open: (page) => tap(page, 'contacts-hub-requests'),
      shows: 'friend-requests-list',
      settled: ['friend-requests-loading'],
      leave: (page) => back(page, 'contacts-tab'),
    },
    {
      route: 'Blacklist',
      open: (page) => tap(page, 'contacts-hub-blacklist'),
      shows: 'blacklist-page',
      settled: ['blacklist-loading'],
      leave: (page) => back(page, 'contacts-tab'),
    },
    {
      route: 'NewChat',
      open: async (page) => {
        // The two remaining stops start from the chats tab's menu, so the leg changes tabs here.
        // Leaving this stop returns to the chats tab, which is why the next one can open the menu
        // directly.
        await tab(page, 2, 'chats-tab');
        await tap(page, 'chats-tab-start-chat');
        await tap(page, 'chat-action-chat');
      },
      shows: 'new-chat-page',
      leave: (page) => back(page, 'chats-tab'),
    },
    {
      route: 'CreateGroup',
      open: async (page) => {
        await tap(page, 'chats-tab-start-chat');
        await tap(page, 'chat-action-group');
      },
      shows: 'create-group-page',
    },
  ],
};

const chat: TourLeg = {
  name: 'a conversation: forwarding, a picture full screen and a file’s page',
  start: async ({ appUrl, sandboxUrl }, page) => {
    // The peer's message gives the chats tab a row to tap and the conversation a text bubble,
    // which the forwarding stop long-presses later.
    await sandboxControl(sandboxUrl, '/im/seed-conversations', {
      uid: A.uid,
      peers: [{ uid: B.uid, text: PEER_TEXT }],
    });
    await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
    return {};
  },
  stops: [
    {
      route: 'Chat',
      open: async (page) => {
        await tap(page, `conversation-row-c2c_${B.uid}`);
        await byTestId(page, 'chat-message-composer').waitFor();
        // The composer can be up before the history is, so the bubble is awaited as well.
        await page.locator('[data-testid^="chat-text-bubble:"]', { hasText: PEER_TEXT }).waitFor();
      },
      shows: 'chat-detail-page',
    },
    {
      route: 'ForwardTargetPicker',
      open: async (page) => {
        const bubble = page
          .locator('[data-testid^="chat-text-bubble:"]', { hasText: PEER_TEXT })
          .last();
        await longPress(page, bubble);
        await byTestId(page, 'chat-message-actions').waitFor();
        await tap(page, 'chat-message-action-forward');
      },
      shows: 'forward-target-list',
      leave: (page) => back(page, 'chat-detail-page'),
    },
    {
      route: 'MediaPreview',
      open: async (page) => {
        const id = await sendAttachment(page, 'chat-more-image', {
          name: 'beans.png',
          mimeType: 'image/png',
          buffer: pngOf(64, 48),
        });
        await tap(page, `chat-media-shell:${id}`);
        await byTestId(page, 'media-preview-image').waitFor();
      },
      shows: 'media-preview-page',
      // The preview is closed with its own button. Waiting until it is gone matters because the
      // next stop works on the conversation beneath it.
      leave: async (page) => {
        await tap(page, 'media-preview-close');
        await byTestId(page, 'media-preview-page').waitFor({ state: 'detached' });
      },
    },
    {
      route: 'ChatFileDetail',
      open: async (page) => {
        const id = await sendAttachment(page, 'chat-more-file', {
          name: 'brew-notes.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from('水粉比 1:15，92℃，总时间 2 分 30 秒\n'),
        });
        await tap(page, `chat-media-shell:${id}`);
        await byTestId(page, 'chat-file-name').waitFor();
      },
      shows: 'chat-file-card',
    },
  ],
};

const group: TourLeg = {
  name: 'a group’s management, settings, members and member pickers',
  start: async ({ appUrl, sandboxUrl }, page) => {
    // C is A's friend outside the group, so the invitation has someone to offer.
    await befriend(sandboxUrl, A, C);
    // A owns the group and B is its seeded member. That leaves B for the batch removal picker,
    // while C, a friend who is not in it, appears in the invitation picker.
    const groupId = await seedGroup(sandboxUrl, [B.uid]);
    await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
    return { groupId };
  },
  stops: [
    {
      route: 'GroupManagement',
      open: async (page, { groupId }) => {
        await tap(page, `conversation-row-group_${groupId}`);
        await byTestId(page, 'chat-detail-page').waitFor();
        await tap(page, 'chat-more');
      },
      shows: 'group-management-page',
      settled: ['group-management-loading'],
    },
    {
      route: 'GroupSettings',
      open: (page) => tap(page, 'group-settings-entry'),
      shows: 'group-settings-page',
      leave: (page) => back(page, 'group-management-page'),
    },
    {
      route: 'GroupMembers',
      open: async (page) => {
        await tap(page, 'group-members-entry');
        // The row of B shows that the members have loaded, not just the list around them.
        await byTestId(page, `group-member-row-${B.uid}`).waitFor();
      },
      shows: 'group-members-list',
    },
    {
      route: 'GroupInvitePicker',
      open: async (page) => {
        await tap(page, 'group-members-invite');
        await byTestId(page, `group-invite-picker-row-${C.uid}`).waitFor();
      },
      shows: 'group-invite-picker-list',
      leave: (page) => back(page, 'group-members-list'),
    },
    {
      route: 'GroupMemberBatchPicker',
      open: async (page) => {
        await tap(page, 'group-members-batch-remove');
        await byTestId(page, `group-batch-picker-row-${B.uid}`).waitFor();
      },
      shows: 'group-batch-picker-list',
    },
  ],
};

const brew: TourLeg = {
  name: 'the 饮品 tab: a recipe, its share page, the community and a saved post',
  start: async ({ appUrl, sandboxUrl }, page) => {
    // The recipe is looked up and the post is created through the backend as A, the same user who
    // then signs in on the page, so the saved post belongs to the account being shown.
    const token = await backendToken(sandboxUrl, A.phone);
    const recipes = await backend(
      sandboxUrl,
      '/api/v1/brew/recipes?page=1&page_size=10',
      undefined,
      token,
    );
    // The first recipe of the first page is used, so its card should be among those the catalog
    // draws first. An empty catalog fails here with a clear message rather than later as a timeout
    // on a missing card.
    const [recipe] = (recipes.data?.list ?? []) as { recipe_key?: string }[];
    if (recipe?.recipe_key === undefined) throw new Error('the sandbox catalog is empty');
    const post = await backend(
      sandboxUrl,
      '/api/v1/brew/posts',
      { title: POST_TITLE, content: '埃塞俄比亚日晒，花香很明显' },
      token,
    );
    const postId = String(post.data?.id);
    // Marking the post as a favourite is what puts it on the saved tab, where the last stop of
    // this leg looks for it.
    await backend(sandboxUrl, `/api/v1/brew/posts/${postId}/favorite`, {}, token);
    await signInToChats(page, appUrl, A.phone, DEMO_PASSWORD);
    await tab(page, 0, 'brew-catalog-page');
    return { recipeKey: recipe.recipe_key, postId };
  },
  stops: [
    {
      route: 'BrewRecipeDetail',
      open: (page, { recipeKey }) => tap(page, `brew-recipe-${recipeKey}`),
      // This page's test id contains the recipe key, so it can be known only once the seeds exist;
      // that is why shows may be a function.
      shows: ({ recipeKey }) => `brew-detail-${recipeKey}`,
    },
    {
      route: 'BrewShare',
      open: (page) => tap(page, 'brew_detail_share_button'),
      shows: 'brew-share-page',
      settled: ['brew-share-loading'],
      leave: async (page, { recipeKey }) => {
        await back(page, `brew-detail-${recipeKey}`);
        await back(page, 'brew-catalog-page');
      },
    },
    {
      route: 'BrewSocialHub',
      open: async (page, { postId }) => {
        await tap(page, 'open_brew_community');
        await byTestId(page, `brew-social-post-${postId}`).waitFor();
      },
      shows: 'brew-social-posts-feed',
    },
    {
      route: 'BrewSocialDetail',
      open: (page, { postId }) => tap(page, `brew-social-post-${postId}-open`),
      shows: 'brew-social-detail',
      settled: ['brew-social-detail-loading'],
      leave: async (page) => {
        await back(page, 'brew-social-posts-feed');
        await back(page, 'brew-catalog-page');
      },
    },
    {
      route: 'BrewSavedSnapshot',
      open: async (page) => {
        await tab(page, 1, 'brew-saved-page');
        // The prefix also matches the page's own test id, brew-saved-page, which contains the
        // title too. Containers come before their contents in document order, so taking the last
        // match lands on an element inside the page.
        await page.locator('[data-testid^="brew-saved-"]', { hasText: POST_TITLE }).last().click();
      },
      shows: 'brew-saved-detail',
      settled: ['brew-saved-detail-loading'],
    },
  ],
};

/**
 * The order here sets the order of the generated tests and of the names returned below. A leg left
 * out of this array is neither walked nor counted in the route check.
 */
export const tourLegs: readonly TourLeg[] = [signedOut, profile, contacts, chat, group, brew];

/** Every route the tour visits, in the order it visits them. */
export function tourRouteNames(): RootRouteName[] {
  return tourLegs.flatMap((leg) => leg.stops.map((stop) => stop.route));
}

/** The page's errors and console errors since it opened; none is left out. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location();
    // The source is appended when the browser knows it, giving for instance "console error: text
    // (url:12)"; an empty url adds nothing.
    const at = where.url === '' ? '' : ` (${where.url}:${where.lineNumber})`;
    errors.push(`console error: ${message.text()}${at}`);
  });
  return errors;
}

/**
 * Walks the leg's stops. Errors are noted against the stop they came on and the walk goes on,
 * so every page is shot; the leg fails at its end when any came.
 */
async function walk(leg: TourLeg, ctx: E2eContext): Promise<void> {
  const page = await ctx.newPage();
  const errors = collectErrors(page);
  const found: string[] = [];
  let seen = 0;
  // Moves the errors that came since the last call into the report under one label. If 2 errors
  // came during the start, seen becomes 2; when a third follows, slice(2) yields just that one for
  // the next label. A label with no new errors is not written.
  const note = (where: string) => {
    const fresh = errors.slice(seen);
    seen = errors.length;
    if (fresh.length > 0) found.push(`${where}:`, ...fresh.map((line) => `  ${line}`));
  };
  const seeds = await leg.start(ctx, page);
  note("before the leg's first route");
  for (const stop of leg.stops) {
    await stop.open(page, seeds);
    const shows = typeof stop.shows === 'string' ? stop.shows : stop.shows(seeds);
    await byTestId(page, shows).waitFor();
    // The waits run after the page itself is up. An id that is not on the page counts as detached
    // at once, so a loading state that has already passed costs nothing.
    for (const id of stop.settled ?? []) {
      await byTestId(page, id).waitFor({ state: 'detached' });
    }
    // Transitions and pictures finish drawing before the shot.
    await page.waitForTimeout(400);
    await shoot(page, `route_tour-${stop.route}`);
    // Noted before leaving, so an error raised while going back is counted with the following
    // stop, or with the final note after the last one.
    note(`on the way to or on ${stop.route}`);
    await stop.leave?.(page, seeds);
  }
  note(`leaving ${leg.stops[leg.stops.length - 1]?.route ?? leg.name}`);
  // Collected errors are thrown only here. A tap or wait that fails throws straight out of the
  // loop instead, and the remaining stops are not visited.
  if (found.length > 0)
    throw new Error(`errors on the page or in the console\n${found.join('\n')}`);
}

export const tests: E2eTest[] = [
  {
    name: "the tour's stops are exactly the navigator's routes",
    run: async () => {
      // Needs no page: it compares two lists of names, and each mismatch becomes a line of the
      // failure message.
      const problems = tourMismatches(tourRouteNames(), registeredRoutes());
      if (problems.length > 0) throw new Error(problems.join('\n'));
    },
  },
  ...tourLegs.map((leg) => ({ name: leg.name, run: (ctx: E2eContext) => walk(leg, ctx) })),
];
