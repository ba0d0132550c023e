/*
 * Drives the detail controller against a fake backend and a fake screen whose promises stay open
 * until a test settles them. A test builds the controller, attaches it, answers recorded calls or
 * dialogs in the order it wants to examine, flushes, and then checks state, calls and toasts. That
 * makes overlapping work repeatable: late answers, two open dialogs, a reload after a save.
 */
import type { JsonMap } from '../../brew/brew_social_values';
import { Deferred } from '../../core/deferred';
import type { DovelSession } from '../../services/dovel_api/dovel_session';
import {
  BrewSocialDetailController,
  type BrewSocialDetailApi,
  type BrewSocialDetailPorts,
} from './brew_social_detail_controller';
import type { BrewReviewBody } from '../../brew/brew_review_form';

/** A backend whose every answer the test gives by hand. */
class Backend implements BrewSocialDetailApi {
  /**
   * Only uid is filled in, behind a cast. It can be reassigned, so a test can change the user
   * before attaching.
   */
  session: DovelSession | null = { uid: '100002' } as DovelSession;
  readonly calls: { name: string; args: unknown[]; answer: Deferred<unknown> }[] = [];

  /**
   * Records the call and returns a promise that stays pending until the test settles its answer. T
   * is only a cast, so the test must resolve with the right shape itself.
   */
  private call<T>(name: string, ...args: unknown[]): Promise<T> {
    const answer = new Deferred<unknown>();
    this.calls.push({ name, args, answer });
    return answer.promise as Promise<T>;
  }

  fetchBrewPost = (id: number) => this.call<JsonMap>('fetchBrewPost', id);
  fetchBrewEvent = (id: number) => this.call<JsonMap>('fetchBrewEvent', id);
  fetchBrewEventRecap = (id: number) => this.call<JsonMap>('fetchBrewEventRecap', id);
  fetchBrewEventReviews = (id: number) => this.call<JsonMap[]>('fetchBrewEventReviews', id);
  saveBrewEventReview = (id: number, body: JsonMap) =>
    this.call<JsonMap>('saveBrewEventReview', id, body);

  /**
   * Keeps call order, so index 0 is the first load under that name and index 1 its reload.
   */
  named(name: string) {
    return this.calls.filter((call) => call.name === name);
  }
}

class Screen implements BrewSocialDetailPorts {
  /**
   * Each dialog gets its own answer, which lets two be open at once and be answered separately.
   */
  readonly dialogs: { own: JsonMap | null; answer: Deferred<BrewReviewBody | undefined> }[] = [];
  readonly toasts: [string, boolean][] = [];

  showReviewDialog = (own: JsonMap | null) => {
    const answer = new Deferred<BrewReviewBody | undefined>();
    this.dialogs.push({ own, answer });
    return answer.promise;
  };

  toast = (message: string, error: boolean) => {
    this.toasts.push([message, error]);
  };
}

/**
 * Each turn lets queued promise callbacks run, and ten turns cover the chained awaits between an
 * answer and the state change. Timers are not advanced.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const body: BrewReviewBody = { rating: 4, flavor_tags: [], content: '' };

/**
 * The id is the text '7', while the calls are expected to carry the number 7, so the conversion is
 * covered too.
 */
function eventPage(backend = new Backend(), screen = new Screen()) {
  const controller = new BrewSocialDetailController(
    backend,
    'events',
    { id: '7', status: 'finished' },
    screen,
  );
  return { backend, screen, controller };
}

it('loads the item, the reviews and the recap of an event together, by the row id', () => {
  const { backend, controller } = eventPage();
  controller.attach();
  // Checked without a flush: all three requests must start during attach itself, in this order.
  expect(backend.calls.map((call) => [call.name, call.args])).toEqual([
    ['fetchBrewEvent', [7]],
    ['fetchBrewEventReviews', [7]],
    ['fetchBrewEventRecap', [7]],
  ]);
  expect(controller.state).toMatchObject({
    loading: true,
    reviewsLoading: true,
    recapLoading: true,
  });
});

it('loads nothing for a note, which is shown from its row', () => {
  const backend = new Backend();
  const row = { id: 3, title: '笔记' };
  const controller = new BrewSocialDetailController(backend, 'notes', row, new Screen());
  controller.attach();
  expect(backend.calls).toEqual([]);
  expect(controller.state.detail).toEqual(row);
});

it('drops the answers that arrive after the page closed', async () => {
  const { backend, controller } = eventPage();
  const undo = controller.attach();
  const before = controller.state;
  undo();
  backend.named('fetchBrewEvent')[0].answer.resolve({ id: 7, title: '周末杯测' });
  backend.named('fetchBrewEventReviews')[0].answer.reject(new Error('gone'));
  await flush();
  // toBe compares identity, so even an equal but newly built state would fail. One late answer
  // resolves and one rejects, covering both paths.
  expect(controller.state).toBe(before);
});

it('sends one review at a time: a dialog answer that arrives meanwhile is dropped', async () => {
  const { backend, screen, controller } = eventPage();
  controller.attach();
  const first = controller.editReview(null);
  // Both dialogs are open before either is answered, so the second call is not refused up front;
  // its answer is dropped later, while the first save is pending.
  const second = controller.editReview(null);
  screen.dialogs[0].answer.resolve(body);
  await flush();
  expect(controller.state.savingReview).toBe(true);
  // The different rating shows which body was sent if the wrong one got through.
  screen.dialogs[1].answer.resolve({ ...body, rating: 1 });
  await second;
  expect(backend.named('saveBrewEventReview').map((call) => call.args)).toEqual([[7, body]]);

  backend.named('saveBrewEventReview')[0].answer.resolve({});
  await flush();
  expect(screen.toasts).toEqual([['评价已发布', false]]);
  // The success waits for the reviews and the recap to reload.
  expect(backend.named('fetchBrewEventReviews')).toHaveLength(2);
  expect(controller.state.savingReview).toBe(true);
  // Index 1 is the reload after the save. The first edit finishes only once both reloads answer,
  // so awaiting it earlier would hang the test.
  backend.named('fetchBrewEventReviews')[1].answer.resolve([]);
  backend.named('fetchBrewEventRecap')[1].answer.resolve({});
  await first;
  expect(controller.state.savingReview).toBe(false);
});

it('reports a failed send as an error toast and sends nothing when the dialog is cancelled', async () => {
  const { backend, screen, controller } = eventPage();
  controller.attach();
  const cancelled = controller.editReview(null);
  screen.dialogs[0].answer.resolve(undefined);
  await cancelled;
  expect(backend.named('saveBrewEventReview')).toEqual([]);

  const own = { im_user_id: '100002', rating: 2 };
  const failed = controller.editReview(own);
  expect(screen.dialogs[1].own).toBe(own);
  screen.dialogs[1].answer.resolve(body);
  await flush();
  // The toast is expected without the "StateError: " prefix.
  backend.named('saveBrewEventReview')[0].answer.reject(new Error('StateError: 已关闭'));
  await failed;
  expect(screen.toasts).toEqual([['已关闭', true]]);
  expect(controller.state.savingReview).toBe(false);
});

// The first case pads the uid with blanks, which must not prevent the match. Rows 1 and 2 both
// belong to that user, and index 1 shows that the earlier one wins.
it.each<[string, DovelSession | null, number | null]>([
  ['the first review of the session user', { uid: ' 100002 ' } as DovelSession, 1],
  ['none without a session', null, null],
  ['none when the user has not reviewed', { uid: '100009' } as DovelSession, null],
])('the own review: %s', async (_case, session, expectedIndex) => {
  const backend = new Backend();
  backend.session = session;
  const { controller } = eventPage(backend);
  controller.attach();
  // The row with an empty user id must not be taken for the own review when there is no session.
  const reviews = [
    { im_user_id: '', rating: 1 },
    { im_user_id: '100002', rating: 3 },
    { im_user_id: '100002', rating: 4 },
  ];
  backend.named('fetchBrewEventReviews')[0].answer.resolve(reviews);
  await flush();
  expect(controller.ownReview).toEqual(expectedIndex === null ? null : reviews[expectedIndex]);
});
