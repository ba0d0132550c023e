/*
 * Serves the community side of the brew API: posts with likes and comments, notes, and tasting
 * events with seats, a waitlist and reviews. Handlers look an item up by its path id, check that
 * it exists and, for edits, that the caller owns it, then change the object held in
 * `ctx.state.brew` and answer with a row built for that caller. Favourites of all three kinds go
 * through one helper into the shared saved store. The session check must already be on `routes`,
 * since the handlers read the caller's uid from the context.
 */
import type { Context, Hono } from 'hono';

import type {
  BrewAttendance,
  BrewEvent,
  BrewNote,
  BrewPost,
  ItemFields,
  SavedTargetType,
} from '../brew_store';
import { ok } from '../envelope';
import {
  BREW_REFUSALS,
  fieldText,
  hasText,
  itemFields,
  pageOf,
  paging,
  pathId,
} from './brew_route_helpers';
import { readJsonObject } from './json_body';
import { badRequest, refuse } from './refusals';
import type { RouteContext } from './route_context';
import type { SessionEnv } from './session_auth';

/**
 * Measured on the trimmed text, in JavaScript string units; exactly 1000 still passes.
 */
const MAX_COMMENT_LENGTH = 1000;
/**
 * Used when a new event's body names no capacity.
 */
const DEFAULT_CAPACITY = 20;
const MAX_CAPACITY = 1000;
/**
 * Longer titles are cut here without an ellipsis.
 */
const TITLE_SNAPSHOT_LENGTH = 30;
/** A review of a tasting that is not over yet (still open or cancelled). */
const NOT_FINISHED = { code: 40456, message: '品鉴会结束后才能评价' };

type Ctx = Context<SessionEnv>;

/**
 * Sorts a copy by descending id instead of by creation time, so items made at the same instant
 * still have a fixed order and paging stays stable.
 */
const newestFirst = <T extends { id: number }>(items: Iterable<T>) =>
  [...items].sort((a, b) => b.id - a.id);

/**
 * An item without title text is named by the start of its content, so an untitled post still has a
 * label in the saved list.
 */
function snapshotTitle(fields: ItemFields): string {
  return (fieldText(fields, 'title') || fieldText(fields, 'content')).slice(
    0,
    TITLE_SNAPSHOT_LENGTH,
  );
}

/** The status an event row shows; the app offers seats only while it reads "published". */
export function eventStatus(event: BrewEvent): 'published' | 'finished' | 'cancelled' {
  // Cancelled is tested first: an event that was finished and then cancelled reads 'cancelled',
  // and so takes no reviews.
  if (event.cancelled) return 'cancelled';
  return event.finished ? 'finished' : 'published';
}

/**
 * Whether the event is over after a creator's body: "finished" ends the tasting, "published"
 * reopens it, no status keeps `current`; undefined for any other status.
 */
function finishedOf(body: Record<string, unknown>, current: boolean): boolean | undefined {
  const { status } = body;
  if (status === undefined || status === null) return current;
  // `false` is a valid result here, so callers must compare with undefined instead of testing for
  // a falsy value.
  if (status === 'published' || status === 'finished') return status === 'finished';
  return undefined;
}

/**
 * Returns undefined for an unusable capacity, which callers must tell apart from 0. With a
 * fallback of 20, a missing value gives 20 and 12 gives 12, while -1, 2.5, 1001 and the text '12'
 * all give undefined.
 */
function capacityOf(fields: ItemFields, fallback: number): number | undefined {
  const value = fields.capacity;
  if (value === undefined) return fallback;
  // 0 is an event without a seat limit.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_CAPACITY
    ? value
    : undefined;
}

/**
 * The community's posts, notes and tasting events, added to `routes` behind its session
 * check. Everyone signed in reads them; only the author changes or deletes an item, and each
 * user's likes, favourites, reservations and reviews are their own.
 */
export function addBrewSocialRoutes(routes: Hono<SessionEnv>, ctx: RouteContext): void {
  const brew = ctx.state.brew;

  const now = () => new Date(ctx.now()).toISOString();
  // Looked up whenever a row is built rather than stored with the item; an unknown account gives
  // ''.
  const nickname = (uid: string) => ctx.state.accounts.get(uid)?.nickname ?? '';
  // Looks the row up by the id as text, the same form `favoriteRoutes` stores in `target_key`.
  // Changing one without the other would make every item read as not favourited.
  const favorited = (uid: string, type: SavedTargetType, id: number) =>
    brew.findSaved(uid, type, String(id)) !== undefined;

  // The posted fields are spread first, so the computed values below win over fields of the same
  // name. `liked` and `favorited` describe the viewer `uid`, while the nickname is the author's.
  const postRow = (post: BrewPost, uid: string) => ({
    ...post.fields,
    id: post.id,
    im_user_id: post.author,
    nickname: nickname(post.author),
    like_count: post.likes.size,
    liked: post.likes.has(uid),
    favorited: favorited(uid, 'post', post.id),
    comment_count: post.comments.length,
    created_at: post.createdAt,
  });
  const noteRow = (note: BrewNote, uid: string) => ({
    ...note.fields,
    id: note.id,
    im_user_id: note.author,
    nickname: nickname(note.author),
    favorited: favorited(uid, 'note', note.id),
    created_at: note.createdAt,
    updated_at: note.updatedAt,
  });
  // Counted from the attendance entries on each call; there is no separate counter that could
  // drift from them.
  const seatsTaken = (event: BrewEvent, status: BrewAttendance['status']) =>
    [...event.attendance.values()].filter((a) => a.status === status).length;
  // `capacity` and `status` override whatever the creator's body held under those names, so the
  // row shows the values the server acts on. `my_status` is '' for a viewer who has not joined.
  const eventRow = (event: BrewEvent, uid: string) => ({
    ...event.fields,
    id: event.id,
    im_user_id: event.creator,
    creator_im_user_id: event.creator,
    nickname: nickname(event.creator),
    capacity: event.capacity,
    reserved_count: seatsTaken(event, 'reserved'),
    waitlist_count: seatsTaken(event, 'waitlist'),
    status: eventStatus(event),
    favorited: favorited(uid, 'event', event.id),
    my_status: event.attendance.get(uid)?.status ?? '',
    created_at: event.createdAt,
  });
  // One user's place at an event, with neutral values when that user has no attendance entry.
  const attendanceRow = (event: BrewEvent, uid: string) => {
    const attendance = event.attendance.get(uid);
    return {
      event_id: event.id,
      status: attendance?.status ?? 'cancelled',
      reminder_enabled: attendance?.reminderEnabled ?? false,
      created_at: attendance?.createdAt ?? '',
    };
  };

  /** Favourite and unfavourite routes of one kind of item. */
  const favoriteRoutes = (
    kind: 'post' | 'note' | 'event',
    title: (id: number) => string | undefined,
  ) => {
    for (const [action, favorite] of [
      ['favorite', true],
      ['unfavorite', false],
    ] as const) {
      // The plural path is the kind plus 's', so 'post' is served under `/posts/`.
      routes.post(`/api/v1/brew/${kind}s/:id/${action}`, (c) => {
        const id = pathId(c);
        // The title lookup doubles as the existence check: undefined means there is no such item,
        // while '' is a real item without text. That is why the test below compares with
        // undefined.
        const itemTitle = id === undefined ? undefined : title(id);
        if (id === undefined || itemTitle === undefined) return refuse(c, BREW_REFUSALS.notFound);
        const uid = c.get('account').uid;
        if (favorite) {
          brew.save(
            uid,
            {
              target_type: kind,
              target_id: id,
              target_key: String(id),
              snapshot_title: itemTitle,
              snapshot_cover_url: '',
            },
            ctx.now(),
          );
        } else {
          // Removing a favourite that was never set is not an error; the answer is the same either
          // way.
          brew.unsave(uid, (row) => row.target_type === kind && row.target_id === id);
        }
        return ok(c, { id, favorited: favorite });
      });
    }
  };

  // ---- Posts ----

  const post = (c: Ctx) => {
    // An unusable path id and an unknown one both end as undefined, so callers need a single
    // not-found check.
    const id = pathId(c);
    return id === undefined ? undefined : brew.posts.get(id);
  };

  routes.get('/api/v1/brew/posts', (c) => {
    const page = paging(c);
    if (!page) return badRequest(c, 'page');
    const uid = c.get('account').uid;
    const all = newestFirst(brew.posts.values());
    // Only the requested page is turned into rows, while `total` counts every post.
    const list = pageOf(all, page.page, page.pageSize).map((p) => postRow(p, uid));
    return ok(c, { list, total: all.length });
  });

  routes.get('/api/v1/brew/posts/:id', (c) => {
    const found = post(c);
    if (!found) return refuse(c, BREW_REFUSALS.notFound);
    // The comments themselves are sent only here; list rows carry just their count.
    return ok(c, { ...postRow(found, c.get('account').uid), comments: found.comments });
  });

  routes.post('/api/v1/brew/posts', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const fields = itemFields(body);
    if (!hasText(fields, 'content')) return refuse(c, BREW_REFUSALS.emptyContent);
    const uid = c.get('account').uid;
    const created: BrewPost = {
      id: brew.nextId(),
      author: uid,
      fields,
      likes: new Set(),
      comments: [],
      createdAt: now(),
    };
    brew.posts.set(created.id, created);
    return ok(c, postRow(created, uid));
  });

  routes.post('/api/v1/brew/posts/:id/delete', (c) => {
    const found = post(c);
    if (!found) return refuse(c, BREW_REFUSALS.notFound);
    // Existence is checked before ownership, so an unknown id reads as not found and someone
    // else's post as not yours.
    if (found.author !== c.get('account').uid) return refuse(c, BREW_REFUSALS.notYours);
    brew.posts.delete(found.id);
    // Saved rows are kept apart from the posts, so deleting the post alone would leave favourites
    // pointing at nothing.
    brew.forget('post', found.id);
    return ok(c, null);
  });

  for (const [action, like] of [
    ['like', true],
    ['unlike', false],
  ] as const) {
    routes.post(`/api/v1/brew/posts/:id/${action}`, (c) => {
      const found = post(c);
      if (!found) return refuse(c, BREW_REFUSALS.notFound);
      const uid = c.get('account').uid;
      // Likes are a set of user ids, so liking twice counts once and unliking without a like
      // changes nothing.
      if (like) found.likes.add(uid);
      else found.likes.delete(uid);
      return ok(c, { id: found.id, liked: like, like_count: found.likes.size });
    });
  }

  routes.post('/api/v1/brew/posts/:id/comments', async (c) => {
    const found = post(c);
    if (!found) return refuse(c, BREW_REFUSALS.notFound);
    const body = await readJsonObject(c);
    // An unreadable body, a missing `content` and one of only spaces all become '' and get the
    // same refusal. The trimmed text is what gets stored.
    const content = typeof body?.content === 'string' ? body.content.trim() : '';
    if (content === '') return refuse(c, BREW_REFUSALS.emptyContent);
    if (content.length > MAX_COMMENT_LENGTH) return badRequest(c, 'content');
    const comment = {
      id: brew.nextId(),
      post_id: found.id,
      im_user_id: c.get('account').uid,
      content,
      created_at: now(),
    };
    found.comments.push(comment);
    return ok(c, comment);
  });

  favoriteRoutes('post', (id) => {
    const found = brew.posts.get(id);
    // Passes undefined through for a missing post, which `favoriteRoutes` answers as not found.
    return found && snapshotTitle(found.fields);
  });

  // ---- Notes ----

  const note = (c: Ctx) => {
    const id = pathId(c);
    return id === undefined ? undefined : brew.notes.get(id);
  };

  routes.get('/api/v1/brew/notes', (c) => {
    const page = paging(c);
    if (!page) return badRequest(c, 'page');
    const uid = c.get('account').uid;
    const all = newestFirst(brew.notes.values());
    const list = pageOf(all, page.page, page.pageSize).map((n) => noteRow(n, uid));
    return ok(c, { list, total: all.length });
  });

  routes.post('/api/v1/brew/notes', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const fields = itemFields(body);
    // Either a title or some content is enough for a note, whereas a post must have content.
    if (!hasText(fields, 'title') && !hasText(fields, 'content')) {
      return refuse(c, BREW_REFUSALS.emptyContent);
    }
    const uid = c.get('account').uid;
    // Taken once, so a new note's creation and update times are identical.
    const stamp = now();
    const created: BrewNote = {
      id: brew.nextId(),
      author: uid,
      fields,
      createdAt: stamp,
      updatedAt: stamp,
    };
    brew.notes.set(created.id, created);
    return ok(c, noteRow(created, uid));
  });

  routes.post('/api/v1/brew/notes/:id/update', async (c) => {
    const found = note(c);
    if (!found) return refuse(c, BREW_REFUSALS.notFound);
    const uid = c.get('account').uid;
    if (found.author !== uid) return refuse(c, BREW_REFUSALS.notYours);
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    // An update is a patch: fields left out keep their old values. The text check runs on the
    // merged result, so clearing the content is accepted as long as the title still has text.
    const fields = { ...found.fields, ...itemFields(body) };
    if (!hasText(fields, 'title') && !hasText(fields, 'content')) {
      return refuse(c, BREW_REFUSALS.emptyContent);
    }
    // Assigned only after the checks, so a refused update leaves the note as it was.
    found.fields = fields;
    found.updatedAt = now();
    return ok(c, noteRow(found, uid));
  });

  routes.post('/api/v1/brew/notes/:id/delete', (c) => {
    const found = note(c);
    if (!found) return refuse(c, BREW_REFUSALS.notFound);
    if (found.author !== c.get('account').uid) return refuse(c, BREW_REFUSALS.notYours);
    brew.notes.delete(found.id);
    brew.forget('note', found.id);
    return ok(c, null);
  });

  favoriteRoutes('note', (id) => {
    const found = brew.notes.get(id);
    return found && snapshotTitle(found.fields);
  });

  // ---- Tasting events ----

  const event = (c: Ctx) => {
    const id = pathId(c);
    return id === undefined ? undefined : brew.events.get(id);
  };
  /** The event, open, for a request that joins, leaves or changes it. */
  const openEvent = (c: Ctx): BrewEvent | Response => {
    // Returns either the event or a finished refusal, which callers detect with `instanceof
    // Response` and return unchanged. Only cancellation closes an event here; a finished one still
    // passes, which is what lets its creator reopen it with "published".
    const found = event(c);
    if (!found) return refuse(c, BREW_REFUSALS.notFound);
    if (found.cancelled) return refuse(c, BREW_REFUSALS.eventClosed);
    return found;
  };

  routes.get('/api/v1/brew/events', (c) => {
    const page = paging(c);
    if (!page) return badRequest(c, 'page');
    const uid = c.get('account').uid;
    const all = newestFirst(brew.events.values());
    const list = pageOf(all, page.page, page.pageSize).map((e) => eventRow(e, uid));
    return ok(c, { list, total: all.length });
  });

  routes.get('/api/v1/brew/events/:id', (c) => {
    const found = event(c);
    return found ? ok(c, eventRow(found, c.get('account').uid)) : refuse(c, BREW_REFUSALS.notFound);
  });

  routes.post('/api/v1/brew/events', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const fields = itemFields(body);
    if (!hasText(fields, 'title')) return refuse(c, BREW_REFUSALS.emptyContent);
    const capacity = capacityOf(fields, DEFAULT_CAPACITY);
    if (capacity === undefined) return refuse(c, BREW_REFUSALS.badCapacity);
    // A new event counts as not finished unless its body says "finished".
    const finished = finishedOf(body, false);
    if (finished === undefined) return badRequest(c, 'status');
    const uid = c.get('account').uid;
    // The checked capacity is kept beside the raw fields, and seat decisions read this copy.
    // Attendance and reviews are keyed by user id, giving each user at most one of each.
    const created: BrewEvent = {
      id: brew.nextId(),
      creator: uid,
      fields,
      capacity,
      cancelled: false,
      finished,
      attendance: new Map(),
      reviews: new Map(),
      createdAt: now(),
    };
    brew.events.set(created.id, created);
    return ok(c, eventRow(created, uid));
  });

  routes.post('/api/v1/brew/events/:id/update', async (c) => {
    const found = openEvent(c);
    if (found instanceof Response) return found;
    const uid = c.get('account').uid;
    if (found.creator !== uid) return refuse(c, BREW_REFUSALS.notYours);
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const fields = { ...found.fields, ...itemFields(body) };
    // The merged fields still hold a capacity sent earlier, so the current value is needed only
    // when none was ever posted.
    const capacity = capacityOf(fields, found.capacity);
    if (!hasText(fields, 'title')) return refuse(c, BREW_REFUSALS.emptyContent);
    // The limit may not drop below the seats already reserved: with 5 reserved, 4 is refused and 5
    // is accepted. 0 is accepted too, because it removes the limit.
    if (capacity === undefined || (capacity > 0 && capacity < seatsTaken(found, 'reserved'))) {
      return refuse(c, BREW_REFUSALS.badCapacity);
    }
    const finished = finishedOf(body, found.finished);
    if (finished === undefined) return badRequest(c, 'status');
    // The three writes come after the last check, so a bad status or capacity cannot leave the
    // event half updated.
    found.fields = fields;
    found.capacity = capacity;
    found.finished = finished;
    return ok(c, eventRow(found, uid));
  });

  routes.post('/api/v1/brew/events/:id/cancel', (c) => {
    const found = openEvent(c);
    if (found instanceof Response) return found;
    if (found.creator !== c.get('account').uid) return refuse(c, BREW_REFUSALS.notYours);
    // Only a flag is set: the event stays listed and keeps its attendance. A second cancel is
    // refused by `openEvent` as closed.
    found.cancelled = true;
    return ok(c, null);
  });

  favoriteRoutes('event', (id) => {
    const found = brew.events.get(id);
    return found && snapshotTitle(found.fields);
  });

  /** Joins as reserved while seats are free, else on the waitlist. */
  const join = (c: Ctx, waitlistOnly: boolean) => {
    const found = openEvent(c);
    if (found instanceof Response) return found;
    const uid = c.get('account').uid;
    // One entry covers both reserved and waitlisted users, so someone on the waitlist must leave
    // it before trying for a seat.
    if (found.attendance.has(uid)) return refuse(c, BREW_REFUSALS.alreadyJoined);
    // With a capacity of 20 and 20 reserved, the next caller is put on the waitlist; a capacity of
    // 0 is never full.
    const full = found.capacity > 0 && seatsTaken(found, 'reserved') >= found.capacity;
    // The Map keeps insertion order, and `cancel-reservation` relies on that order to find who has
    // waited longest.
    found.attendance.set(uid, {
      status: waitlistOnly || full ? 'waitlist' : 'reserved',
      reminderEnabled: false,
      createdAt: now(),
    });
    return ok(c, attendanceRow(found, uid));
  };
  routes.post('/api/v1/brew/events/:id/reserve', (c) => join(c, false));
  routes.post('/api/v1/brew/events/:id/waitlist', (c) => join(c, true));

  routes.post('/api/v1/brew/events/:id/cancel-reservation', (c) => {
    const found = openEvent(c);
    if (found instanceof Response) return found;
    const uid = c.get('account').uid;
    // A waitlisted user is refused as well, since that place is given up through `leave-waitlist`.
    if (found.attendance.get(uid)?.status !== 'reserved') {
      return refuse(c, BREW_REFUSALS.notJoined);
    }
    // The entry is deleted rather than marked, so the user may join again later, but then at the
    // end of the order.
    found.attendance.delete(uid);
    // The freed seat goes to whoever has waited longest.
    const next = [...found.attendance.values()].find((a) => a.status === 'waitlist');
    // Changes the entry in place, so the promoted user keeps their reminder setting and joining
    // time. With nobody waiting, the seat simply stays free.
    if (next) next.status = 'reserved';
    return ok(c, null);
  });

  routes.post('/api/v1/brew/events/:id/leave-waitlist', (c) => {
    const found = openEvent(c);
    if (found instanceof Response) return found;
    const uid = c.get('account').uid;
    if (found.attendance.get(uid)?.status !== 'waitlist') {
      return refuse(c, BREW_REFUSALS.notWaitlisted);
    }
    found.attendance.delete(uid);
    return ok(c, null);
  });

  routes.post('/api/v1/brew/events/:id/reminder', async (c) => {
    const found = openEvent(c);
    if (found instanceof Response) return found;
    const body = await readJsonObject(c);
    // Only a real boolean is accepted; 'true' or 1 is refused, and so is a missing body.
    if (typeof body?.enabled !== 'boolean') return badRequest(c, 'enabled');
    const uid = c.get('account').uid;
    const attendance = found.attendance.get(uid);
    // Any attendance entry will do, so waitlisted users can set a reminder too.
    if (!attendance) return refuse(c, BREW_REFUSALS.notJoined);
    attendance.reminderEnabled = body.enabled;
    return ok(c, attendanceRow(found, uid));
  });

  routes.get('/api/v1/brew/events/:id/reviews', (c) => {
    const found = event(c);
    if (!found) return refuse(c, BREW_REFUSALS.notFound);
    return ok(c, { list: [...found.reviews.values()] });
  });

  routes.post('/api/v1/brew/events/:id/reviews', async (c) => {
    const found = event(c);
    if (!found) return refuse(c, BREW_REFUSALS.notFound);
    // Only someone who held a seat reviews, and only once the tasting is over.
    if (eventStatus(found) !== 'finished') return refuse(c, NOT_FINISHED);
    const uid = c.get('account').uid;
    // Being on the waitlist is not enough; the caller's entry must be a reservation when the
    // review is sent.
    if (found.attendance.get(uid)?.status !== 'reserved') {
      return refuse(c, BREW_REFUSALS.notAttended);
    }
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const { rating } = body;
    // Whole numbers from 1 to 5 only: 4.5 and the text '5' are both refused.
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      return refuse(c, BREW_REFUSALS.badRating);
    }
    const fields = itemFields(body);
    // Anything but a list counts as no tags, and empty tags are dropped so that they do not show
    // up in the recap's flavour counts.
    const tags = Array.isArray(fields.flavor_tags)
      ? fields.flavor_tags.filter((t) => t !== '')
      : [];
    const stamp = now();
    // A second review by the same user replaces the first but keeps its `created_at`; only
    // `updated_at` moves on.
    const review = {
      im_user_id: uid,
      rating,
      flavor_tags: tags,
      content: fieldText(fields, 'content'),
      created_at: found.reviews.get(uid)?.created_at ?? stamp,
      updated_at: stamp,
    };
    found.reviews.set(uid, review);
    return ok(c, review);
  });

  routes.get('/api/v1/brew/events/:id/recap', (c) => {
    const found = event(c);
    if (!found) return refuse(c, BREW_REFUSALS.notFound);
    const reviews = [...found.reviews.values()];
    // Counts every tag occurrence, so a tag repeated within one review is counted each time.
    const counts = new Map<string, number>();
    for (const review of reviews) {
      for (const flavor of review.flavor_tags) counts.set(flavor, (counts.get(flavor) ?? 0) + 1);
    }
    const total = reviews.reduce((sum, review) => sum + review.rating, 0);
    // The average is rounded to one decimal: ratings 5, 4 and 4 sum to 13, 13 / 3 is 4.33, times
    // ten rounds to 43, giving 4.3. Without reviews it is 0, which avoids dividing by zero.
    return ok(c, {
      avg_rating: reviews.length === 0 ? 0 : Math.round((total / reviews.length) * 10) / 10,
      review_count: reviews.length,
      flavor_stats: [...counts].map(([flavor, count]) => ({ flavor, count })),
    });
  });

  routes.get('/api/v1/brew/my-reservations', (c) => {
    const uid = c.get('account').uid;
    // Waitlisted entries and cancelled or finished events are listed too, each with its status;
    // places the user gave up are gone because their entries were deleted.
    const list = newestFirst(brew.events.values())
      .filter((e) => e.attendance.has(uid))
      .map((e) => ({ ...attendanceRow(e, uid), event: eventRow(e, uid) }));
    return ok(c, { list });
  });
}
