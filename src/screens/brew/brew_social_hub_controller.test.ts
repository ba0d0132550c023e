/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE_PHONE, BOB_PHONE, sandboxApi } from '../../../sandbox/test_chat_clients';
import type { BrewSocialApi, BrewSocialSection, JsonMap } from '../../brew/brew_social_values';
import { Deferred } from '../../core/deferred';
import type { DovelApi } from '../../services/dovel_api/dovel_api';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import {
  brewSocialFeedView,
  BrewSocialHubController,
  eventMeta,
  type BrewSocialCardModel,
  type BrewSocialConfirmation,
  type BrewSocialHubPorts,
  type BrewSocialHubProps,
} from './brew_social_hub_controller';

/**
 * Drives the hub controller without a screen, against a sandbox backend with two accounts, and
 * checks its feeds, card models, toasts and the exact requests it makes. A controller call goes
 * through a recording proxy, which logs it, may hold it back, and then runs either Alice's real
 * client method or a substitute. Dialogs and toasts end in a fake UI that answers from preset
 * fields and keeps what it was given. Timers are faked before the sandbox is built, so a test has
 * to flush before it reads loaded state. Holds and substitutes must be in place before the request
 * they are meant to affect.
 */
type Method = (...args: never[]) => Promise<unknown>;

/**
 * The real client's calls, each recorded; `hold(name)` makes the next call of that name wait
 * for the test, and `replace` answers a name without the sandbox.
 */
class RecordingApi {
  /**
   * Entries read like `fetchBrewNotes(1,20)`, the arguments as JSON joined by commas. An entry is
   * written before the gate is awaited, so a held request already counts. An undefined argument
   * leaves an empty slot, because join prints undefined as nothing.
   */
  readonly calls: string[] = [];
  /**
   * A queue of gates per method name. One call takes one gate from the front, and once the queue
   * is empty later calls pass straight through.
   */
  private readonly held = new Map<string, Deferred<void>[]>();
  /**
   * Unlike a gate, a replacement is not used up: it answers until another one is set for the same
   * name.
   */
  private readonly replaced = new Map<string, Method>();
  readonly client: BrewSocialApi;

  constructor(readonly api: DovelApi) {
    // The trap below is a method of the handler object, so `this` in there would be the handler
    // and not the recorder.
    const recorder = this;
    this.client = new Proxy(api, {
      get(target, name: string) {
        // The session is data, so it is handed over from the real client, neither logged nor
        // replaceable.
        if (name === 'session') return target.session;
        // The replacement is looked up when the property is read, so `replace` also works on a hub
        // that is already open, from its next request on.
        const own = (recorder.replaced.get(name) ??
          (target as unknown as Record<string, Method>)[name]) as Method | undefined;
        // A name the client lacks has to stay undefined. If it came back as a function, a lookup
        // such as `then` would make the proxy look like a promise to `await`.
        if (typeof own !== 'function') return own;
        return async (...args: never[]) => {
          recorder.calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
          // The gate is taken at call time and removed at once, so a second call made while the
          // first still waits is not held. The refresh test needs this to let a newer request
          // overtake an older one.
          const gate = recorder.held.get(name)?.shift();
          if (gate !== undefined) await gate.promise;
          // The method runs only after the gate opens, so it sees backend state as of the release,
          // not as of the call. With the real client as `this`, calls it makes on itself are not
          // logged.
          return own.apply(target, args);
        };
      },
    }) as unknown as BrewSocialApi;
  }

  /**
   * The caller must resolve the returned gate, or the held request stays pending. Rejecting it
   * fails the request before the backend method runs.
   */
  hold(name: string): Deferred<void> {
    const gate = new Deferred<void>();
    // Appending keeps the order: the first gate handed out holds the first call that follows.
    this.held.set(name, [...(this.held.get(name) ?? []), gate]);
    return gate;
  }

  replace(name: keyof BrewSocialApi, method: Method): void {
    this.replaced.set(name, method);
  }

  /**
   * The added bracket makes this match whole names: `fetchBrewEvent` does not count
   * `fetchBrewEvents(1)`.
   */
  count(prefix: string): number {
    return this.calls.filter((call) => call.startsWith(`${prefix}(`)).length;
  }
}

/**
 * Nothing waits for a user here: every port answers at once, so a test sets the answer fields
 * before it triggers the action.
 */
class Ui implements BrewSocialHubPorts {
  readonly toasts: string[] = [];
  readonly questions: BrewSocialConfirmation[] = [];
  readonly opened: { section: BrewSocialSection; row: JsonMap }[] = [];
  answer = true;
  /**
   * Undefined stands for a dialog left without saving. The three editors share this one result.
   */
  editorResult: JsonMap | undefined = undefined;
  commentResult: string | undefined = undefined;
  /**
   * Holds undefined where an editor was opened for a new item, and the row itself where one is
   * edited.
   */
  readonly editorRows: (JsonMap | undefined)[] = [];

  /**
   * Errors get a leading "!", so one list shows both text and kind: a failure reads `!报名已截止`, a
   * success `预约成功`.
   */
  toast = (message: string, error: boolean) => this.toasts.push(error ? `!${message}` : message);
  confirm = (question: BrewSocialConfirmation) => {
    this.questions.push(question);
    return Promise.resolve(this.answer);
  };
  /**
   * Resolves immediately, as if the detail page had been closed as soon as it opened.
   */
  openDetail = (_api: BrewSocialApi, section: BrewSocialSection, row: JsonMap) => {
    this.opened.push({ section, row });
    return Promise.resolve();
  };
  editEvent = (row: JsonMap | undefined) => this.edit(row);
  editNote = (row: JsonMap | undefined) => this.edit(row);
  createPost = () => this.edit(undefined);
  writeComment = () => Promise.resolve(this.commentResult);

  private edit(row: JsonMap | undefined) {
    this.editorRows.push(row);
    return Promise.resolve(this.editorResult);
  }
}

/**
 * Moves the fake clock by 20 ms and lets promise callbacks run in between. Under fake timers a
 * plain wait on a timeout would never end, and work due later than 20 ms is still pending
 * afterwards.
 */
async function flush(): Promise<void> {
  await jest.advanceTimersByTimeAsync(20);
}

/**
 * Takes the first action whose id begins with the prefix, so tests need not spell out the full id.
 * Throwing names the missing button and its card instead of failing later on undefined.
 */
function button(card: BrewSocialCardModel, testIDPrefix: string) {
  const found = card.actions.find((action) => action.testID.startsWith(testIDPrefix));
  if (found === undefined) throw new Error(`no ${testIDPrefix} on ${card.testID}`);
  return found;
}

/**
 * Keeps the order of the actions, so comparing with a list checks the order of the buttons as well
 * as which are shown.
 */
function labels(card: BrewSocialCardModel): string[] {
  return card.actions.map((action) => action.label);
}

/**
 * A complete event body for saving. Capacity is the only number tests vary: with 1, a single
 * reservation fills the event.
 */
const event = (title: string, capacity = 10): JsonMap => ({
  event_key: '',
  group_id: '',
  title,
  description: '一起喝',
  beans: ['耶加雪菲'],
  related_recipe_id: null,
  related_post_id: null,
  start_at: '2030-05-01T06:00:00.000Z',
  end_at: '2030-05-01T08:00:00.000Z',
  signup_deadline: null,
  place: '静安店',
  capacity,
  fee_type: 'free',
  cancel_rule: '',
  status: 'published',
});

describe('BrewSocialHubController', () => {
  let sandbox: Sandbox;
  let alice: DovelApi;
  let bob: DovelApi;
  let api: RecordingApi;
  let ui: Ui;
  let hub: BrewSocialHubController | null;

  beforeEach(async () => {
    // Must come first, so that timers started by the sandbox, the clients or the hub are the fake
    // ones `flush` moves.
    jest.useFakeTimers();
    sandbox = createSandbox();
    alice = await sandboxApi(sandbox, ALICE_PHONE);
    bob = await sandboxApi(sandbox, BOB_PHONE);
    // Only Alice's client is wrapped. What Bob does to seed data goes to his own client and leaves
    // the recorded calls and their counts untouched.
    api = new RecordingApi(alice);
    ui = new Ui();
    hub = null;
  });

  afterEach(() => {
    // The hub is closed before the sandbox it talks to. The variable is null if a test failed
    // before building one.
    hub?.dispose();
    sandbox.close();
    jest.useRealTimers();
  });

  // Later props override the defaults. `attach` starts the first loads and the flush lets them
  // finish, so the returned hub shows loaded feeds. Data for the first page must therefore be
  // seeded, and replacements for it set, before this is called.
  async function open(props: Partial<BrewSocialHubProps> = {}): Promise<BrewSocialHubController> {
    hub = new BrewSocialHubController({ api: api.client, initialTab: 'posts', ...props }, ui);
    hub.attach();
    await flush();
    return hub;
  }

  async function seedPosts(count: number, by: DovelApi = bob): Promise<void> {
    // Awaited one by one so the posts are created in a fixed order, numbered from 1. By default
    // Bob writes them, so Alice is not their author.
    for (let i = 1; i <= count; i++) await by.createBrewPost({ content: `第 ${String(i)} 杯` });
  }

  it.each<[Partial<BrewSocialHubProps>, BrewSocialSection, string[]]>([
    [{ initialTab: 'posts' }, 'posts', ['fetchBrewPosts(1)', 'fetchBrewSaved()']],
    [{ initialTab: 'notes' }, 'notes', ['fetchBrewNotes(1,20)', 'fetchBrewSaved()']],
    [
      { initialTab: 'events' },
      'events',
      ['fetchBrewEvents(1)', 'fetchBrewSaved()', 'fetchBrewMyReservations()'],
    ],
  ])('opens on %j and loads that section', async (props, section, calls) => {
    const controller = await open(props);
    expect(controller.section).toBe(section);
    expect(api.calls).toEqual(calls);
    expect(brewSocialFeedView(controller.feed(section))).toBe('empty');
  });

  // Twenty rows fill page 1, so the feed can't know yet that it is complete. The second request
  // comes back empty, which moves the page to 2 and ends the feed, and the third load sends
  // nothing: the count stays at 2.
  it('pages by 20: a full page keeps more, an empty next page ends the feed', async () => {
    await seedPosts(20);
    const controller = await open();
    let feed = controller.feed('posts');
    expect([feed.rows.length, feed.page, feed.hasMore]).toEqual([20, 1, true]);

    await controller.load('posts');
    feed = controller.feed('posts');
    expect([feed.rows.length, feed.page, feed.hasMore]).toEqual([20, 2, false]);
    await controller.load('posts');
    expect(api.count('fetchBrewPosts')).toBe(2);
  });

  it('appends later pages without repeating ids and a refresh goes back to page 1', async () => {
    const page1 = Array.from({ length: 20 }, (_, i) => ({ id: 100 - i }));
    // Page 1 holds ids 100 down to 81. Page 2 repeats 99 and adds 50 and 0, so 20 + 2 = 22 rows
    // remain. The row already shown wins over the repeated one, which is why id 99 has no title,
    // and three rows are too few for a full page, so the feed ends.
    api.replace('fetchBrewPosts', (page: number) =>
      Promise.resolve(page === 1 ? page1 : [{ id: 99, title: 'again' }, { id: 50 }, { id: 0 }]),
    );
    const controller = await open();
    await controller.load('posts');
    let feed = controller.feed('posts');
    expect(feed.rows).toHaveLength(22);
    expect(feed.rows.find((row) => row.id === 99)).toEqual({ id: 99 });
    expect([feed.page, feed.hasMore]).toEqual([2, false]);

    await controller.refresh('posts');
    feed = controller.feed('posts');
    expect([feed.rows.length, feed.page, feed.hasMore]).toEqual([20, 1, true]);
  });

  it('a refresh during a further page wins and the older answer is dropped', async () => {
    await seedPosts(20);
    const controller = await open();
    // Set after the first load, so the gate catches the request for page 2 and not the refresh
    // that follows it.
    const more = api.hold('fetchBrewPosts');
    const loading = controller.load('posts');
    expect(controller.feed('posts').loadingMore).toBe(true);
    // Scrolling near the end while a page loads starts nothing more.
    controller.onFeedScrolled('posts', 40);
    await bob.createBrewPost({ content: '新的一杯' });
    const refresh = controller.refresh('posts');
    expect(controller.feed('posts').refreshing).toBe(true);
    await flush();
    // The old request only now reaches the backend, where 21 posts give it one row for page 2. Had
    // that answer been applied, the feed would show page 2 instead of the refreshed page 1.
    more.resolve();
    await Promise.all([loading, refresh]);
    const feed = controller.feed('posts');
    expect([feed.page, feed.rows.length, feed.loadingMore, feed.refreshing]).toEqual([
      1,
      20,
      false,
      false,
    ]);
    expect(feed.rows[0].content).toBe('新的一杯');
    expect(api.count('fetchBrewPosts')).toBe(3);
  });

  it('scrolling within 180 of the end loads the next page, further away does not', async () => {
    await seedPosts(20);
    const controller = await open();
    // The limit itself is outside: at exactly 180 no second request goes out. A negative distance,
    // when the list is dragged past its end, counts as near.
    controller.onFeedScrolled('posts', 180);
    expect(api.count('fetchBrewPosts')).toBe(1);
    controller.onFeedScrolled('posts', -30);
    await flush();
    expect(api.count('fetchBrewPosts')).toBe(2);
  });

  it('shows a failed first load, keeps rows on a later failure and clears it on the next load', async () => {
    api.replace('fetchBrewNotes', () => Promise.reject(new DovelApiException('笔记服务维护中')));
    const controller = await open({ initialTab: 'notes' });
    expect(brewSocialFeedView(controller.feed('notes'))).toBe('failure');
    // With no rows to keep, the message goes to `initialError` and the feed shows the failure
    // view. The text of a backend exception is shown unchanged.
    expect(controller.feed('notes').initialError).toBe('笔记服务维护中');

    api.replace('fetchBrewNotes', () => Promise.resolve([{ id: 1 }]));
    await controller.load('notes', true);
    expect(controller.feed('notes').rows).toEqual([{ id: 1 }]);

    api.replace('fetchBrewNotes', () => Promise.reject(new Error('Exception: 断网了')));
    await controller.refresh('notes');
    // Once there are rows, a failure lands in `moreError` and the rows stay. The leading
    // "Exception: " is cut from the text shown.
    expect(controller.feed('notes').moreError).toBe('断网了');
    expect(controller.feed('notes').rows).toEqual([{ id: 1 }]);
    const next = controller.load('notes', true);
    // Read before the answer arrives: the old error goes when the load starts, not when it
    // succeeds. The replacement still rejects, so this load fails too and is awaited to end within
    // the test.
    expect(controller.feed('notes').moreError).toBeNull();
    await next;
  });

  it('with a focus event shows that event only and every feed stops after page 1', async () => {
    const created = await bob.saveBrewEvent(event('焦点品鉴'));
    await seedPosts(20);
    const controller = await open({ initialTab: 'posts', focusEventId: Number(created.id) });
    // The focus event overrides the requested tab, and the event is fetched by its id instead of
    // through the list.
    expect(controller.section).toBe('events');
    expect(api.calls[0]).toBe(`fetchBrewEvent(${String(created.id)})`);
    const feed = controller.feed('events');
    expect(feed.rows.map((row) => row.title)).toEqual(['焦点品鉴']);
    expect(feed.hasMore).toBe(false);

    controller.selectSection('posts');
    await flush();
    expect(controller.feed('posts').rows).toHaveLength(20);
    // Twenty rows would normally mean there may be more. With a focus event the other feeds stop
    // after page 1 as well.
    expect(controller.feed('posts').hasMore).toBe(false);
  });

  it('switching sections loads a feed once and asks for reservations on every events visit', async () => {
    const controller = await open();
    // Choosing the section already shown sends nothing. The two later visits to events load the
    // feed once but ask for reservations twice.
    controller.selectSection('posts');
    controller.selectSection('events');
    await flush();
    controller.selectSection('posts');
    controller.selectSection('events');
    await flush();
    expect(api.count('fetchBrewPosts')).toBe(1);
    expect(api.count('fetchBrewEvents')).toBe(1);
    expect(api.count('fetchBrewMyReservations')).toBe(2);
  });

  it('a new backend client resets the feeds and drops what the old one still brings', async () => {
    const controller = await open();
    // The opening load of favourites is already done, so this gate holds the request made by
    // `syncFavorites` on the old client.
    const gate = api.hold('fetchBrewSaved');
    void controller.syncFavorites();
    const other = new RecordingApi(bob);
    other.replace('fetchBrewPosts', () => Promise.resolve([{ id: 5 }]));
    controller.setInputs({ api: other.client, initialTab: 'posts' });
    await flush();
    // Released only after the new client has filled the feeds, so the stale answer comes last and
    // would overwrite newer state if it were not dropped.
    gate.resolve();
    await flush();
    expect(controller.feed('posts').rows).toEqual([{ id: 5 }]);
    // The new client gets a fresh favourites request. Reservations are not asked for, because the
    // posts section is showing.
    expect(other.count('fetchBrewSaved')).toBe(1);
    expect(other.count('fetchBrewMyReservations')).toBe(0);
  });

  describe('card actions', () => {
    // Creates one event with a single seat, taken by Bob, and one with five free seats, both
    // before the hub opens so the first load brings them. Rows are looked up by title, so callers
    // don't depend on feed order.
    async function openEvents(props: Partial<BrewSocialHubProps> = {}) {
      const full = await bob.saveBrewEvent(event('满员品鉴', 1));
      await bob.reserveBrewEvent(Number(full.id));
      const open2 = await bob.saveBrewEvent(event('开放品鉴', 5));
      const controller = await open({ initialTab: 'events', ...props });
      const rows = controller.feed('events').rows;
      const row = (title: string) => {
        const found = rows.find((r) => r.title === title);
        if (found === undefined) throw new Error(title);
        return found;
      };
      return { controller, full: row('满员品鉴'), openRow: row('开放品鉴'), openId: open2.id };
    }

    it('a double tap on 预约 sends one request and disables only that item', async () => {
      const { controller, full, openRow } = await openEvents({ onShareEvent: jest.fn() });
      const gate = api.hold('reserveBrewEvent');
      button(controller.card('events', openRow), 'brew-social-reserve-event-').onPress();
      // The second tap comes from a newly built card while the first request is held. The guard
      // must therefore live in the controller, not in the card.
      button(controller.card('events', openRow), 'brew-social-reserve-event-').onPress();
      const busyCard = controller.card('events', openRow);
      // One running action locks all buttons of its item, but only the tapped one is marked busy.
      // The other event stays usable.
      expect(busyCard.actions.every((action) => !action.enabled)).toBe(true);
      expect(button(busyCard, 'brew-social-reserve-event-').busy).toBe(true);
      expect(button(busyCard, 'brew-social-waitlist-event-').busy).toBe(false);
      const other = controller.card('events', full);
      expect(other.actions.every((action) => action.enabled)).toBe(true);

      gate.resolve();
      await flush();
      expect(api.count('reserveBrewEvent')).toBe(1);
      expect(ui.toasts).toEqual(['预约成功']);
      const after = controller.card('events', controller.feed('events').rows[0]);
      expect(labels(after)).toEqual(['收藏', '分享', '取消预约', '设提醒']);
      expect(controller.busyActions.size).toBe(0);
    });

    it('a full event answers waitlist: the toast says so and the card offers leaving it', async () => {
      const { controller, full } = await openEvents();
      // The flag false asks for a seat, not the waitlist. The backend decides, and its answer
      // picks the toast and the buttons.
      await controller.reserveEvent(full, false);
      expect(ui.toasts).toEqual(['名额已满，已自动进入候补']);
      const card = controller.card('events', full);
      expect(labels(card)).toEqual(['收藏', '退出候补', '设提醒']);

      // The reminder keeps the waitlist status.
      await controller.setReminder(full, true);
      const reminded = controller.card('events', full);
      expect(labels(reminded)).toEqual(['收藏', '退出候补', '已提醒']);
      expect(button(reminded, 'brew-social-reminder-event-')).toMatchObject({
        icon: 'bell-ring',
        active: true,
      });

      // The flag true says the entry is on the waitlist, which selects the call for leaving it
      // instead of the one that cancels a seat.
      await controller.cancelReservation(full, true);
      expect(api.calls).toContain(`leaveBrewEventWaitlist(${String(full.id)})`);
      expect(ui.toasts).toEqual(['名额已满，已自动进入候补', '提醒已开启', '已退出候补']);
      expect(labels(controller.card('events', full))).toEqual(['收藏', '预约', '候补']);
    });

    // When the answer names the status, the toast speaks of a full event; without a status it only
    // confirms joining.
    it.each<[JsonMap, string]>([
      [{ status: 'waitlist' }, '名额已满，已自动进入候补'],
      [{}, '已加入候补'],
    ])('joining the waitlist answered %j shows %p', async (answer, toast) => {
      const { controller, openRow } = await openEvents();
      api.replace('waitlistBrewEvent', () => Promise.resolve(answer));
      // A promise that never settles freezes the refresh after the action, so what shows now can
      // only be the local entry. It is set after opening, because the first load needs real
      // reservations.
      api.replace('fetchBrewMyReservations', () => new Promise<never>(() => undefined));
      void controller.reserveEvent(openRow, true);
      await flush();
      expect(ui.toasts).toEqual([toast]);
      // The local entry shows at once, before the refresh has answered.
      expect(controller.myReservations.get(Number(openRow.id))).toMatchObject({
        event_id: openRow.id,
        status: 'waitlist',
      });
      // The action stays busy until its refresh has ended, so the key is still there. Keys have
      // the form kind, id, action.
      expect(controller.busyActions.has(`event:${String(openRow.id)}:waitlist`)).toBe(true);
    });

    it('a failed action shows the backend message, changes nothing and refreshes nothing', async () => {
      const { controller, openRow } = await openEvents();
      const before = api.calls.length;
      api.replace('reserveBrewEvent', () => Promise.reject(new DovelApiException('报名已截止')));
      await controller.reserveEvent(openRow, false);
      expect(ui.toasts).toEqual(['!报名已截止']);
      // Only calls made since the mark are compared, so this single entry also proves that no
      // refresh followed the failure.
      expect(api.calls.slice(before)).toEqual([`reserveBrewEvent(${String(openRow.id)})`]);
      expect(labels(controller.card('events', openRow))).toEqual(['收藏', '预约', '候补']);
      expect(controller.busyActions.size).toBe(0);
    });

    it('a favourite toggle calls onFavoritesChanged once before its toast; a failed one never', async () => {
      const order: string[] = [];
      // Each call notes how many toasts existed at that moment; 0 shows the callback ran before
      // the success toast.
      const onFavoritesChanged = jest.fn(() => order.push(`callback after ${ui.toasts.length}`));
      const { controller, openRow } = await openEvents({ onFavoritesChanged });
      await controller.toggleFavorite('events', openRow, true);
      expect(order).toEqual(['callback after 0']);
      expect(ui.toasts).toEqual(['已加入收藏']);
      expect(controller.favoriteKeys.has(`event:${String(openRow.id)}`)).toBe(true);
      expect(button(controller.card('events', openRow), 'brew-social-favorite-')).toMatchObject({
        label: '已收藏',
        active: true,
      });

      // Nothing is left of this message once "Exception: " is cut off, so the general network text
      // is shown instead.
      api.replace('setBrewEventFavorite', () => Promise.reject(new Error('Exception: ')));
      await controller.toggleFavorite('events', openRow, false);
      expect(onFavoritesChanged).toHaveBeenCalledTimes(1);
      expect(ui.toasts).toEqual(['已加入收藏', '!网络开小差了，请稍后重试']);
    });

    it('liking shows the new count from the refresh; the liked set is this visit only', async () => {
      await bob.createBrewPost({ content: '一杯' });
      const controller = await open();
      const row = controller.feed('posts').rows[0];
      expect(button(controller.card('posts', row), 'brew-social-like-post-').label).toBe('0 赞');
      await controller.togglePostLike(row, true);
      const liked = button(
        controller.card('posts', controller.feed('posts').rows[0]),
        'brew-social-like-post-',
      );
      expect(liked).toMatchObject({ label: '1 已赞', icon: 'heart', active: true });
      await controller.togglePostLike(row, false);
      expect(ui.toasts).toEqual(['已点赞', '已取消点赞']);
    });

    it('deletes only after a yes, and only the author sees the delete of a post', async () => {
      await bob.createBrewPost({ content: 'Bob 的' });
      await alice.createBrewPost({ content: 'Alice 的' });
      const controller = await open();
      // The newest post comes first, so Alice's, created last, is the first row.
      const [mine, theirs] = controller.feed('posts').rows;
      expect(labels(controller.card('posts', theirs))).toEqual(['0 赞', '收藏', '0 评论']);
      expect(labels(controller.card('posts', mine))).toContain('删除');

      ui.answer = false;
      await controller.deletePost(mine);
      expect(api.count('deleteBrewPost')).toBe(0);
      ui.answer = true;
      await controller.deletePost(mine);
      // The question is asked both times, but only the yes leads to a delete request.
      expect(ui.questions.map((q) => q.confirmKey)).toEqual([
        'brew-social-confirm-delete-post',
        'brew-social-confirm-delete-post',
      ]);
      expect(ui.toasts).toEqual(['咖作已删除']);
      expect(controller.feed('posts').rows.map((row) => row.content)).toEqual(['Bob 的']);
    });

    it('gives the creator edit and cancel until the event reads cancelled', async () => {
      const created = await alice.saveBrewEvent(event('我的品鉴'));
      // Event rows name their creator in "creator_im_user_id".
      api.replace('fetchBrewEvents', async (page: number) =>
        (await alice.fetchBrewEvents(page)).map((row) => ({
          ...row,
          creator_im_user_id: row.im_user_id,
        })),
      );
      const controller = await open({ initialTab: 'events', onShareEvent: jest.fn() });
      // A function, because the refresh after cancelling brings new rows; a row kept from before
      // would still show the old status.
      const row = () => controller.feed('events').rows[0];
      expect(labels(controller.card('events', row()))).toEqual([
        '收藏',
        '分享',
        '预约',
        '候补',
        '编辑',
        '取消活动',
      ]);
      await controller.cancelOwnEvent(row());
      expect(ui.questions[0].confirmKey).toBe('brew-social-confirm-cancel-event');
      expect(api.calls).toContain(`cancelBrewEvent(${String(created.id)})`);
      expect(ui.toasts).toEqual(['品鉴会已取消']);
      expect(row().status).toBe('cancelled');
      expect(labels(controller.card('events', row()))).toEqual(['收藏', '分享']);
    });

    it('shares a copy of the event under its key and reports only failures', async () => {
      const shared: JsonMap[] = [];
      const gate = new Deferred<void>();
      const onShareEvent = jest.fn((row: JsonMap) => {
        shared.push(row);
        return gate.promise;
      });
      const { controller, openRow } = await openEvents({ onShareEvent });
      void controller.shareEvent(openRow);
      // Dropped, because the first share is still waiting on the gate and holds the busy key.
      void controller.shareEvent(openRow);
      expect(onShareEvent).toHaveBeenCalledTimes(1);
      expect(shared[0]).toEqual(openRow);
      // Equal content but another object: the receiver does not get the feed's own row.
      expect(shared[0]).not.toBe(openRow);
      expect(controller.card('events', openRow).actions.every((a) => !a.enabled)).toBe(true);
      gate.reject(new Error('StateError: 账号已变化，本次分享已取消'));
      await flush();
      expect(ui.toasts).toEqual(['!账号已变化，本次分享已取消']);
      expect(controller.busyActions.size).toBe(0);
    });
  });

  describe('cards', () => {
    // The hub is built but not attached, so nothing is loaded and cards are drawn from rows
    // written in the test. Storing it in `hub` lets the cleanup dispose of it.
    function hubWithout(session: 'none' | 'signed-in'): BrewSocialHubController {
      const client = { ...api.client, session: session === 'none' ? null : alice.session };
      hub = new BrewSocialHubController({ api: client as BrewSocialApi, initialTab: 'posts' }, ui);
      return hub;
    }

    it('a row without an id draws inert cards; only the note still opens', () => {
      const controller = hubWithout('signed-in');
      for (const section of ['posts', 'notes', 'events'] as const) {
        const card = controller.card(section, {});
        expect(card.actions.every((action) => !action.enabled)).toBe(true);
        expect(card.onTap !== null).toBe(section === 'notes');
      }
      expect(controller.card('events', {}).title).toBe('咖啡品鉴会');
      // An id of 0 counts as no id: the buttons are off, yet tapping the note still opens it with
      // the row as it is.
      controller.card('notes', { id: 0 }).onTap?.();
      expect(ui.opened).toEqual([{ section: 'notes', row: { id: 0 } }]);
    });

    it('with no session user nothing is owned', () => {
      const controller = hubWithout('none');
      const row = { id: 3, im_user_id: '', creator_im_user_id: '' };
      // Without a signed-in user both checks answer false before the row's owner fields can
      // matter.
      expect(controller.ownsPost(row)).toBe(false);
      expect(controller.ownsEvent(row)).toBe(false);
      expect(labels(controller.card('posts', row))).not.toContain('删除');
    });

    // The last case differs from posts and events: a note that names no owner is treated as the
    // user's own, while a post or event without one gets no owner buttons.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['a note of the signed-in user', { id: 5, im_user_id: '100001' }, true],
      ["another user's note", { id: 5, im_user_id: '100002' }, false],
      ['a note row that names no owner', { id: 5 }, true],
    ])('edit and delete on %s: %s', (_name, row, shown) => {
      const controller = hubWithout('signed-in');
      const names = labels(controller.card('notes', row));
      expect(names.includes('编辑')).toBe(shown);
      expect(names.includes('删除')).toBe(shown);
    });

    it('reads the post, note and event texts with their fallbacks', () => {
      const controller = hubWithout('signed-in');
      // Counts may arrive as numbers or as text, so "2" still gives "2 评论". Blank flavour notes
      // are dropped from the tags, and a cover made of spaces counts as no image.
      const post = controller.card('posts', {
        id: 4,
        images: [],
        cover_url: '  ',
        origin: '埃塞俄比亚',
        brewer: 'V60',
        flavor_notes: ['花香', ''],
        like_count: 4,
        comment_count: '2',
      });
      expect(post).toMatchObject({
        title: '一杯新咖作',
        eyebrow: '冲煮记录',
        meta: '埃塞俄比亚 · V60',
        tags: ['花香'],
        imageSource: '',
      });
      expect(labels(post)).toEqual(['4 赞', '收藏', '2 评论']);
      expect(controller.card('posts', { id: 4, images: ['/u/a.jpg'] }).imageSource).toBe(
        '/u/a.jpg',
      );

      // With no update time the creation date is used, and with neither the label stands alone. A
      // note that states no visibility is labelled private.
      const note = controller.card('notes', {
        id: 5,
        visibility: 'public',
        updated_at: null,
        created_at: '2024-03-05',
      });
      expect(note).toMatchObject({
        title: '未命名笔记',
        eyebrow: '公开笔记',
        meta: '更新于 2024-03-05',
      });
      expect(controller.card('notes', { id: 5 })).toMatchObject({
        eyebrow: '私人复盘',
        meta: '更新于 ',
      });
      expect(labels(note)).toEqual(['收藏', '编辑', '删除']);
    });

    // Capacity 0 hides the seat part even with 3 reserved. With 12 seats and 5 taken it reads
    // 5/12, and waiting people are added only if there are some. The text "8" is read as a number
    // and a missing reserved count as 0, giving 0/8.
    it.each<[JsonMap, string]>([
      [{ place: '静安店', capacity: 0, reserved_count: 3 }, '静安店'],
      [
        { place: '静安店', capacity: 12, reserved_count: 5, waitlist_count: 2 },
        '静安店 · 5/12 人 · 2 人候补',
      ],
      [{ capacity: '8' }, '0/8 人'],
    ])('event meta of %j is %p', (row, meta) => {
      expect(eventMeta(row)).toBe(meta);
    });

    it('an event in another status offers no seats', () => {
      const controller = hubWithout('signed-in');
      expect(labels(controller.card('events', { id: 9, status: 'finished' }))).toEqual(['收藏']);
      // A missing status is treated like an open event, so the seat buttons appear; "finished"
      // removes them.
      expect(labels(controller.card('events', { id: 9 }))).toEqual(['收藏', '预约', '候补']);
    });
  });

  describe('editors', () => {
    it.each<[BrewSocialSection, JsonMap | undefined, string, string]>([
      ['events', undefined, 'saveBrewEvent', '品鉴会已创建'],
      ['notes', undefined, 'saveBrewNote', '笔记已保存'],
      ['posts', undefined, 'createBrewPost', '咖作已发布'],
    ])('the %s floating button saves a new item', async (section, _row, call, toast) => {
      const controller = await open({ initialTab: section });
      ui.editorResult =
        section === 'events' ? event('新品鉴') : { title: '', content: '新的内容', tags: [] };
      // Holding the save keeps the creation in flight long enough to see `isCreating` true. It
      // must fall back to false once the save and refresh are done.
      const gate = api.hold(call);
      const saving = controller.createInSection(section);
      await flush();
      expect(controller.isCreating(section)).toBe(true);
      gate.resolve();
      await saving;
      expect(controller.isCreating(section)).toBe(false);
      expect(ui.toasts).toEqual([toast]);
      expect(controller.feed(section).rows).toHaveLength(1);
    });

    it('edits a note under its own key and sends nothing when the dialog is left', async () => {
      const note = await alice.saveBrewNote({ title: '旧', content: '旧内容' });
      const controller = await open({ initialTab: 'notes' });
      const row = controller.feed('notes').rows[0];
      // Leaving the dialog ends the action before any request, and without a toast.
      ui.editorResult = undefined;
      await controller.editNote(row);
      expect(api.count('saveBrewNote')).toBe(0);
      expect(ui.toasts).toEqual([]);

      ui.editorResult = { title: '新', content: '新内容' };
      const gate = api.hold('saveBrewNote');
      const saving = controller.editNote(row);
      await flush();
      expect(controller.busyActions.has(`note:${String(note.id)}:save`)).toBe(true);
      expect(controller.card('notes', row).actions.every((a) => !a.enabled)).toBe(true);
      gate.resolve();
      await saving;
      // Index 1, because the dialog that was left also recorded its row. The editor receives the
      // feed's own row object.
      expect(ui.editorRows[1]).toBe(row);
      // The id as second argument makes this an update of the existing note.
      expect(api.calls).toContain(
        `saveBrewNote({"title":"新","content":"新内容"},${String(note.id)})`,
      );
      expect(ui.toasts).toEqual(['笔记已更新']);
      expect(controller.feed('notes').rows[0].title).toBe('新');
    });

    it('comments on a post and shows the new count', async () => {
      await bob.createBrewPost({ content: '一杯' });
      const controller = await open();
      const row = controller.feed('posts').rows[0];
      ui.commentResult = '好喝';
      await controller.commentOnPost(row);
      expect(api.calls).toContain(`createBrewPostComment(${String(row.id)},"好喝")`);
      expect(ui.toasts).toEqual(['评论已发布']);
      const card = controller.card('posts', controller.feed('posts').rows[0]);
      expect(button(card, 'brew-social-comment-post-').label).toBe('1 评论');
    });
  });

  it('an action finishing after the hub closed shows nothing and refreshes nothing', async () => {
    await bob.createBrewPost({ content: '一杯' });
    const controller = await open();
    const row = controller.feed('posts').rows[0];
    const gate = api.hold('setBrewPostLike');
    const liking = controller.togglePostLike(row, true);
    // Closing while the like is in flight does not cancel the request, but its result must no
    // longer reach the UI or start a refresh. The cleanup disposes of the same hub again, so
    // `dispose` has to bear a second call.
    controller.dispose();
    gate.resolve();
    await liking;
    expect(ui.toasts).toEqual([]);
    // The one request is the first load from opening the hub.
    expect(api.count('fetchBrewPosts')).toBe(1);
  });
});
