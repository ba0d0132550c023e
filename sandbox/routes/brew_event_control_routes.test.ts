/** @jest-environment node */
import type { DovelApi } from '../../src/services/dovel_api/dovel_api';
import { createSandbox, type Sandbox } from '../app';
import { ALICE_PHONE, BOB_PHONE, postControl, sandboxApi } from '../test_chat_clients';

/**
 * A third user is needed because the guest takes the only seat of the event, which leaves Carol on
 * the waitlist.
 */
const CAROL_PHONE = '13800000003';

describe('tasting event status and reviews', () => {
  let sandbox: Sandbox;
  let host: DovelApi;
  let guest: DovelApi;
  let eventId: number;

  beforeEach(async () => {
    sandbox = createSandbox();
    host = await sandboxApi(sandbox, ALICE_PHONE);
    guest = await sandboxApi(sandbox, BOB_PHONE);
    // Capacity 1 is what makes the second reservation in the tests below a waitlist entry.
    eventId = (await host.saveBrewEvent({ title: '周末杯测', capacity: 1 })).id as number;
  });
  afterEach(() => sandbox.close());

  // The id may be a string so that malformed ids can be put into the path as well.
  async function setStatus(id: number | string, body: unknown): Promise<Response> {
    return postControl(sandbox, `/brew/events/${String(id)}/status`, body);
  }

  const review = { rating: 4, flavor_tags: ['花香'], content: '很干净' };

  it('names the creator on every row, and takes 0 as an event without a seat limit', async () => {
    expect(await guest.fetchBrewEvent(eventId)).toMatchObject({
      im_user_id: '100001',
      creator_im_user_id: '100001',
    });
    // With capacity 0 both users get a seat; under a capacity of 1 the second would be on the
    // waitlist.
    const open = (await host.saveBrewEvent({ title: '开放品鉴', capacity: 0 })).id as number;
    const waiting = await sandboxApi(sandbox, CAROL_PHONE);
    expect((await guest.reserveBrewEvent(open)).status).toBe('reserved');
    expect((await waiting.reserveBrewEvent(open)).status).toBe('reserved');
    await expect(host.saveBrewEvent({ title: '坏名额', capacity: -1 })).rejects.toMatchObject({
      code: 40052,
    });
  });

  it('lets only a seated participant review, and only once the tasting is finished', async () => {
    const waiting = await sandboxApi(sandbox, CAROL_PHONE);
    // The order matters: the guest must reserve first to get the seat, so that Carol is the one
    // left waiting.
    await guest.reserveBrewEvent(eventId);
    expect((await waiting.reserveBrewEvent(eventId)).status).toBe('waitlist');
    expect((await guest.fetchBrewEvent(eventId)).status).toBe('published');

    // Before the end even a seated guest is refused.
    await expect(guest.saveBrewEventReview(eventId, review)).rejects.toMatchObject({
      code: 40456,
    });

    const answer = await setStatus(eventId, { status: 'finished' });
    expect(await answer.json()).toEqual({ ok: true, id: eventId, status: 'finished' });
    expect((await guest.fetchBrewEvent(eventId)).status).toBe('finished');

    // The host, a waitlisted user and a stranger held no seat.
    for (const api of [host, waiting]) {
      // The event is finished by now, so this refusal can only concern the missing seat. Its code
      // differs from the 40456 given before the end.
      await expect(api.saveBrewEventReview(eventId, review)).rejects.toMatchObject({
        code: 40455,
      });
    }
    await guest.saveBrewEventReview(eventId, review);
    // The second review of the same guest replaces the first. Were it added instead, the recap
    // below would show 2 reviews with an average of 4.5 rather than 1 with 5.
    await guest.saveBrewEventReview(eventId, { ...review, rating: 5 });
    expect(await host.fetchBrewEventReviews(eventId)).toMatchObject([
      { im_user_id: '100002', rating: 5, flavor_tags: ['花香'], content: '很干净' },
    ]);
    expect(await host.fetchBrewEventRecap(eventId)).toEqual({
      avg_rating: 5,
      review_count: 1,
      flavor_stats: [{ flavor: '花香', count: 1 }],
    });

    // Back to published (or cancelled): reviewing stops again, the reviews stay.
    for (const status of ['published', 'cancelled'] as const) {
      await setStatus(eventId, { status });
      expect((await guest.fetchBrewEvent(eventId)).status).toBe(status);
      await expect(guest.saveBrewEventReview(eventId, review)).rejects.toMatchObject({
        code: 40456,
      });
    }
    // The refused attempts have neither removed the stored review nor added another.
    expect(await guest.fetchBrewEventReviews(eventId)).toHaveLength(1);
  });

  it('lets the creator alone finish or reopen the event through its editor body', async () => {
    await guest.reserveBrewEvent(eventId);
    // Code 40350 is the refusal for content of another user: holding a seat does not give the
    // guest the right to edit.
    await expect(
      guest.saveBrewEvent({ title: '周末杯测', status: 'finished' }, eventId),
    ).rejects.toMatchObject({ code: 40350 });
    // The editor body does not accept "cancelled" even from the creator, while the control route
    // does.
    await expect(
      host.saveBrewEvent({ title: '周末杯测', status: 'cancelled' }, eventId),
    ).rejects.toMatchObject({ code: 40000 });

    await host.saveBrewEvent({ title: '周末杯测', status: 'finished' }, eventId);
    expect((await guest.fetchBrewEvent(eventId)).status).toBe('finished');
    // This succeeds because the guest reserved at the start of the test and the event has just
    // been finished; either one missing would refuse the review.
    await guest.saveBrewEventReview(eventId, review);
    // An update without a status keeps it.
    await host.saveBrewEvent({ title: '周末杯测 · 复盘' }, eventId);
    expect((await guest.fetchBrewEvent(eventId)).status).toBe('finished');
    await host.saveBrewEvent({ title: '周末杯测', status: 'published' }, eventId);
    expect((await guest.fetchBrewEvent(eventId)).status).toBe('published');

    // A status is also honoured on creation, when no event id is passed.
    const finishedAtOnce = await host.saveBrewEvent({ title: '回顾', status: 'finished' });
    expect(finishedAtOnce.status).toBe('finished');
  });

  // The rows with id 1 need an event stored under that id, as the route looks up the event before
  // it reads the body; without one they would answer 404 instead of 400. "toString" exists on
  // every plain object through its prototype, so it shows that only own keys count as a status.
  it.each<[string, number | string, unknown, number]>([
    ['an unknown event', 999, { status: 'finished' }, 404],
    ['a malformed id', '1x', { status: 'finished' }, 404],
    ['an unknown status', 1, { status: 'done' }, 400],
    ['an inherited key', 1, { status: 'toString' }, 400],
    ['a body that is no object', 1, ['finished'], 400],
  ])('refuses %s', async (_case, id, body, httpStatus) => {
    expect((await setStatus(id, body)).status).toBe(httpStatus);
    // A refused request must leave the event as it was created.
    expect((await guest.fetchBrewEvent(eventId)).status).toBe('published');
  });
});
