/*
 * Checks how a repository accepts or refuses tail changes: a visible tail arriving, a recall of a
 * message, and a recorded change that is applied later. The shared fixture shows m1 in two
 * conversations and so uses up activity numbers 1 and 2, which is why a further new message is
 * expected to take 3. Direct calls pass the repository's own scope and answer whether anything
 * changed; a recorded change gets only the repository, so its effect is read from the snapshot.
 */
import { ConversationRepository } from './conversation_repository';
import { ConversationTail, type ConversationTailFields } from './conversation_tail';
import { _ConversationTailMutation } from './conversation_tail_updates';

const t0 = 1_700_000_000_000;
/**
 * The spread comes last so that a case can replace the default preview, even with an empty one.
 * The default matters because a tail without a visible preview is refused.
 */
const tail = (fields: ConversationTailFields) =>
  new ConversationTail({ previewText: 'text', ...fields });

/** A one-to-one and a group conversation, each showing message m1 at t0 with sequence 5. */
function repository(): ConversationRepository {
  const r = new ConversationRepository('u1', 0);
  // The order is significant: `c2c_a` goes first and gets activity 1, `group_g` gets 2.
  for (const id of ['c2c_a', 'group_g']) {
    r.applyVisibleTail(id, tail({ lastMessageId: 'm1', sequence: 5, timestamp: t0 }), r.scope);
  }
  return r;
}

/**
 * Gives undefined for a conversation that is not stored.
 */
const activity = (r: ConversationRepository, id: string) =>
  r.snapshot.get(id)?.__tavelin_realtime_activity;

describe('applyVisibleTail', () => {
  test('a conversation not yet stored is created with the next activity number', () => {
    const r = repository();
    expect(r.snapshot.get('c2c_a')).toEqual({
      conversation_id: 'c2c_a',
      last_message_id: 'm1',
      last_message_sequence: 5,
      timestamp: t0,
      last_message_timestamp: t0,
      last_message: 'text',
      preview: 'text',
      preview_suppressed: false,
      last_message_payload: { content: 'text', message_id: 'm1', message_seq: 5, timestamp: t0 },
      __tavelin_realtime_activity: 1,
    });
    expect(activity(r, 'group_g')).toBe(2);
    // Both rows show the time `t0`, yet the group, with the later activity number, is listed
    // first.
    expect(r.snapshot.rows.map((row) => row.conversation_id)).toEqual(['group_g', 'c2c_a']);
  });

  test('the same message updates time and preview, keeps activity and the stored sequence', () => {
    const r = repository();
    // It has no sequence, so its default 0 must not erase the stored 5. The padded id in the call
    // below also has to reach the row stored as `c2c_a`.
    const later = tail({ lastMessageId: 'm1', timestamp: t0 + 5, previewText: 'edited' });
    expect(r.applyVisibleTail(' c2c_a ', later, r.scope)).toBe(true);
    expect(r.snapshot.get('c2c_a')).toMatchObject({
      timestamp: t0 + 5,
      preview: 'edited',
      last_message_sequence: 5,
      __tavelin_realtime_activity: 1,
    });
    // The counter did not move: the next new message takes 3.
    r.applyVisibleTail('c2c_b', tail({ lastMessageId: 'x' }), r.scope);
    expect(activity(r, 'c2c_b')).toBe(3);
    // Nothing changes when the same tail comes again.
    expect(r.applyVisibleTail('c2c_a', later, r.scope)).toBe(false);
  });

  // The columns are conversation id, tail fields, the advance flag and whether the tail is
  // applied. A different message at exactly `t0` is refused unless the advance is allowed. The
  // advance does not help in a group when both sides have a sequence: 4 against the stored 5 still
  // loses. Sequence 6 wins there although its time is 9 ms earlier.
  test.each<[string, string, ConversationTailFields, boolean, boolean]>([
    ['an older other message', 'c2c_a', { lastMessageId: 'm0', timestamp: t0 - 1 }, false, false],
    ['a newer other message', 'c2c_a', { lastMessageId: 'm2', timestamp: t0 + 1 }, false, true],
    [
      'the same moment without the advance',
      'c2c_a',
      { lastMessageId: 'm2', timestamp: t0 },
      false,
      false,
    ],
    [
      'the same moment with the advance',
      'c2c_a',
      { lastMessageId: 'm2', timestamp: t0 },
      true,
      true,
    ],
    [
      'the advance in a group with both sequences',
      'group_g',
      { lastMessageId: 'm2', sequence: 4, timestamp: t0 },
      true,
      false,
    ],
    [
      'the advance in a group without a sequence',
      'group_g',
      { lastMessageId: 'm2', timestamp: t0 },
      true,
      true,
    ],
    [
      'a group orders by sequence',
      'group_g',
      { lastMessageId: 'm2', sequence: 6, timestamp: t0 - 9 },
      false,
      true,
    ],
    [
      'a hidden tail',
      'c2c_a',
      { lastMessageId: 'm2', timestamp: t0 + 1, visible: false },
      false,
      false,
    ],
    [
      'an empty preview',
      'c2c_a',
      { lastMessageId: 'm2', timestamp: t0 + 1, previewText: ' ' },
      false,
      false,
    ],
    ['an empty id', ' ', { lastMessageId: 'm2', timestamp: t0 + 1 }, false, false],
  ])('%s', (_name, id, fields, allowSameMomentAdvance, applied) => {
    const r = repository();
    // The fixture has already changed the repository, so the revision is compared with this
    // reading: one step up for an applied tail, none for a refused one.
    const revision = r.snapshot.revision;
    expect(r.applyVisibleTail(id, tail(fields), r.scope, { allowSameMomentAdvance })).toBe(applied);
    expect(r.snapshot.revision).toBe(applied ? revision + 1 : revision);
    if (applied) {
      expect(r.snapshot.get(id)?.last_message_id).toBe('m2');
      // Applied cases all bring m2, a new message, so the number moves on from the fixture's 1 and
      // 2.
      expect(activity(r, id)).toBe(3);
    }
  });
});

describe('applyRecall', () => {
  // The columns are recalled id, recalled sequence, replacement (null for none) and whether the
  // recall is applied. The row shows m1 with sequence 5, so either value alone identifies it,
  // while m0 does not. A replacement that is the recalled message itself, or has nothing to show,
  // makes the whole recall fail.
  test.each<[string, string, number, ConversationTailFields | null, boolean]>([
    ['another message', 'm0', 0, null, false],
    ['a time alone', '', 0, null, false],
    ['a replacement that is the recalled message', 'm1', 5, { lastMessageId: 'm1' }, false],
    ['a replacement without a preview', 'm1', 5, { lastMessageId: 'm0', previewText: '' }, false],
    ['the tail, by id', 'm1', 0, null, true],
    ['the tail, by sequence', '', 5, null, true],
  ])('recall of %s', (_name, recalledId, recalledSequence, replacement, applied) => {
    const r = repository();
    // The recalled time passed is `t0`, the very time the row shows, so the refused cases prove
    // that an equal time is not enough to identify the message.
    const answer = r.applyRecall(
      'c2c_a',
      replacement === null ? null : tail(replacement),
      recalledId,
      recalledSequence,
      t0,
      r.scope,
    );
    expect(answer).toBe(applied);
  });

  // The recalled id is stored trimmed, and clearing the tail does not count as new activity: the
  // number stays 1.
  test('without a replacement the tail is cleared and the recall recorded', () => {
    const r = repository();
    expect(r.applyRecall('c2c_a', null, ' m1 ', 5, t0, r.scope)).toBe(true);
    expect(r.snapshot.get('c2c_a')).toMatchObject({
      preview: '',
      preview_suppressed: true,
      timestamp: 0,
      last_message_id: '',
      recalled_message_id: 'm1',
      recalled_message_sequence: 5,
      __tavelin_realtime_activity: 1,
    });
    // The time handed to the recall leaves no field behind. The `{}` fallback cannot hide a
    // missing row, because the match above already needs one.
    expect(Object.hasOwn(r.snapshot.get('c2c_a') ?? {}, 'recalled_message_timestamp')).toBe(false);
  });

  test('a replacement becomes the tail, written over the recalled one', () => {
    const r = repository();
    // Older than m1 in both sequence and time, this tail would lose an ordinary comparison. After
    // a recall it must still be written, so the row's time moves back by 50 ms.
    const previous = tail({
      lastMessageId: 'm0',
      sequence: 4,
      timestamp: t0 - 50,
      previewText: 'before',
    });
    expect(r.applyRecall('c2c_a', previous, 'm1', 5, t0, r.scope)).toBe(true);
    expect(r.snapshot.get('c2c_a')).toMatchObject({
      last_message_id: 'm0',
      last_message_sequence: 4,
      timestamp: t0 - 50,
      preview: 'before',
      recalled_message_id: 'm1',
    });
  });
});

describe('_ConversationTailMutation', () => {
  // The row shows m1, so recalling m0 has nothing to clear. The tail in the record is then judged
  // as an ordinary visible one, and `t0 + 1` beats `t0`.
  test('a recall that missed the row tail still shows its newest visible message', () => {
    const r = repository();
    const record = new _ConversationTailMutation({
      conversationId: ' c2c_a ',
      isRecall: true,
      recalledMessageId: 'm0',
      tail: tail({ lastMessageId: 'm2', timestamp: t0 + 1, previewText: 'newest' }),
    });
    record.apply(r);
    expect(r.snapshot.get('c2c_a')?.preview).toBe('newest');
  });

  // Both records run on the same repository. The first ties with m1 at `t0` and leaves 'text' in
  // place, so the change to 'sent' comes from the flag alone.
  test('a plain record passes its same-moment advance on', () => {
    const sameMoment = tail({ lastMessageId: 'm2', timestamp: t0, previewText: 'sent' });
    const r = repository();
    new _ConversationTailMutation({ conversationId: 'c2c_a', tail: sameMoment }).apply(r);
    expect(r.snapshot.get('c2c_a')?.preview).toBe('text');
    new _ConversationTailMutation({
      conversationId: 'c2c_a',
      tail: sameMoment,
      allowSameMomentAdvance: true,
    }).apply(r);
    expect(r.snapshot.get('c2c_a')?.preview).toBe('sent');
  });

  test("it applies with any live repository's own scope and never to a disposed one", () => {
    const record = new _ConversationTailMutation({
      conversationId: 'c2c_a',
      tail: tail({ lastMessageId: 'm9', timestamp: t0 }),
    });
    // Built with 7 where the others use 0; the record names no scope, so the same one works here
    // too. The conversation is not stored yet and gets created.
    const staging = new ConversationRepository('u1', 7);
    record.apply(staging);
    expect(staging.snapshot.get('c2c_a')?.last_message_id).toBe('m9');

    const disposed = new ConversationRepository('u1', 0);
    disposed.dispose();
    // Applying to a disposed repository neither throws nor changes anything: the revision stays at
    // its initial 0.
    record.apply(disposed);
    expect(disposed.snapshot.revision).toBe(0);

    // With neither a tail nor a recall there is nothing to apply, so not even the revision may
    // move.
    const empty = new _ConversationTailMutation({ conversationId: 'c2c_a' });
    const r = repository();
    const revision = r.snapshot.revision;
    empty.apply(r);
    expect(r.snapshot.revision).toBe(revision);
  });
});
