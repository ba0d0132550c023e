/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import {
  atDayAndTime,
  brewEventFormFromRow,
  brewNoteFormFromRow,
  brewPickRange,
  brewPickStart,
  checkBrewEventForm,
  emptyBrewPostForm,
  nullablePositiveInt,
  splitTags,
  submitBrewComment,
  submitBrewEventForm,
  submitBrewNoteForm,
  submitBrewPostForm,
  type BrewEventForm,
} from './brew_social_editor_rules';

/**
 * Reads "YYYY-MM-DD HH:mm" as local wall-clock time. Expected values built this way hold in
 * whatever zone the suite runs, which a fixed UTC string would not.
 */
const local = (text: string): Date => {
  const [day, time] = text.split(' ');
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  // Date counts months from 0, hence m - 1: "2024-03-05 16:04" becomes new Date(2024, 2, 5, 16, 4,
  // 0, 0). Seconds and milliseconds are 0, so exact comparisons with results cut to the minute
  // succeed.
  return new Date(y, m - 1, d, hh, mm, 0, 0);
};

/** A form that passes every check; each case breaks one part of it. */
const validForm: BrewEventForm = {
  title: '  周末耶加雪菲杯测  ',
  description: ' 带上你的手冲壶 ',
  beans: '耶加雪菲，瑰夏',
  start: local('2024-03-05 16:04'),
  end: local('2024-03-05 18:04'),
  deadline: null,
  place: ' 静安店 ',
  capacity: ' 12 ',
  feeType: 'offline',
  status: 'published',
  cancelRule: ' 提前一天 ',
};

// Jest's sandbox cannot change the time zone of its own process, so the zone conversions are
// checked in a child process eight hours ahead of UTC: a row's UTC start read as local time, a
// day and time picked in local time, and both sent back in UTC.
function inShanghai(): Record<string, string> {
  const rules = path.join(__dirname, 'brew_social_editor_rules.ts');
  // The row mixes a start marked Z with an end that names no zone, so both readings are exercised.
  // loaded.default ?? loaded copes with the module's exports arriving under default or directly.
  // The script must print nothing but its one JSON object, because the whole of stdout is parsed
  // below.
  const script = `
    import(${JSON.stringify(rules)}).then((loaded) => {
      const m = loaded.default ?? loaded;
      const row = { title: 't', start_at: '2024-03-05T08:04:00Z', end_at: '2024-03-05 18:34', capacity: 3 };
      const form = m.brewEventFormFromRow(row);
      const pad = (n) => String(n).padStart(2, '0');
      const s = form.start;
      const readStart = s.getFullYear() + '-' + pad(s.getMonth() + 1) + '-' + pad(s.getDate()) + ' ' + pad(s.getHours()) + ':' + pad(s.getMinutes());
      const pickedStart = m.atDayAndTime(new Date(2024, 2, 5), 16, 4).toISOString();
      const body = m.submitBrewEventForm(form, row).value;
      process.stdout.write(JSON.stringify({ readStart, pickedStart, sentStart: body.start_at, sentEnd: body.end_at }));
    });`;
  // tsx lets the child load the TypeScript module directly. TZ is placed after the copied
  // environment so that it overrides a zone already set there, and it is in force before the child
  // creates its first Date.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, TZ: 'Asia/Shanghai' },
    encoding: 'utf8',
  });
  // A rejected import or an exception in the script ends the child with a non-zero status. Its
  // stderr then becomes the test's error, instead of a less helpful JSON parse failure on empty
  // output.
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as Record<string, string>;
}

describe('splitTags', () => {
  // Two more than the ten tags splitTags keeps, so both cases built from it must lose 豆11 and 豆12.
  const twelve = Array.from({ length: 12 }, (_, i) => `豆${String(i + 1)}`);
  // The CRLF case yields an empty piece between \r and \n, which is dropped. In the last case the
  // text starts 豆1, 豆2, 豆3, 豆1, 豆2, 豆4: counting pieces rather than kept tags would stop at 豆8,
  // while the expected list reaches 豆10.
  it.each<[string, string, string[]]>([
    ['every separator, repeats dropped in order', 'a，b、c,a\nd', ['a', 'b', 'c', 'd']],
    ['pieces trimmed, CRLF line breaks', ' 花香 ,\r\n 柑橘 ', ['花香', '柑橘']],
    ['only separators and blanks', ' , ，、 \n ', []],
    ['empty text', '', []],
    ['at most the first ten', twelve.join(','), twelve.slice(0, 10)],
    [
      'repeats do not use up the ten',
      `${twelve.slice(0, 3).join(',')},豆1,豆2,${twelve.slice(3).join('、')}`,
      twelve.slice(0, 10),
    ],
  ])('%s', (_name, text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });
});

describe('nullablePositiveInt', () => {
  // The boundary lies between 1 and 0: the backend gets null for "no link", so 0, negatives and
  // unreadable values must all end up there.
  it.each<[unknown, number | null]>([
    [7, 7],
    ['12', 12],
    [1, 1],
    [0, null],
    [-3, null],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p gives %p', (value, expected) => {
    expect(nullablePositiveInt(value)).toBe(expected);
  });
});

describe('checkBrewEventForm', () => {
  // Rows that break several fields at once pin the order of the checks: the first has a blank
  // title, no start and an empty capacity, yet only the title is reported. The time limits differ
  // at equality: an end at 16:04 is refused for a 16:04 start, while a deadline at 16:04 passes
  // and one at 16:05 does not.
  it.each<[string, Partial<BrewEventForm>, string | null]>([
    ['a blank title comes first', { title: '   ', start: null, capacity: '' }, '请输入活动标题'],
    ['then a missing start', { start: null, capacity: '' }, '请选择开始和结束时间'],
    ['or a missing end', { end: null }, '请选择开始和结束时间'],
    [
      'then an end equal to the start',
      { end: local('2024-03-05 16:04'), capacity: 'x' },
      '结束时间必须晚于开始时间',
    ],
    ['or an end before the start', { end: local('2024-03-05 15:00') }, '结束时间必须晚于开始时间'],
    [
      'then a deadline one minute after the start',
      { deadline: local('2024-03-05 16:05'), capacity: '' },
      '报名截止时间不能晚于开始时间',
    ],
    ['a deadline equal to the start passes', { deadline: local('2024-03-05 16:04') }, null],
    ['a past start, end and deadline pass', { deadline: local('2024-03-01 09:00') }, null],
    ['then an empty capacity', { capacity: '  ' }, '人数上限必须是大于等于 0 的整数'],
    ['a negative capacity', { capacity: '-1' }, '人数上限必须是大于等于 0 的整数'],
    ['a fraction', { capacity: '1.5' }, '人数上限必须是大于等于 0 的整数'],
    ['a capacity with a unit', { capacity: '12 人' }, '人数上限必须是大于等于 0 的整数'],
    [
      'a capacity beyond the safe range',
      { capacity: '99999999999999999999' },
      '人数上限必须是大于等于 0 的整数',
    ],
    ['0 means no limit', { capacity: '0' }, null],
  ])('%s', (_name, change, message) => {
    // The change is spread last so it replaces the valid fields, and everything it leaves alone
    // still passes. The message can therefore come only from the fields a row names.
    const form = { ...validForm, ...change };
    expect(checkBrewEventForm(form)).toBe(message);
    // Checking and submitting must agree: the same message refuses the body, and a form without a
    // message yields one.
    const outcome = submitBrewEventForm(form, null);
    expect(outcome).toEqual(
      message === null ? expect.objectContaining({ ok: true }) : { ok: false, message },
    );
  });
});

describe('event bodies', () => {
  it('sends every key of a new event in order, with nulls and UTC times', () => {
    const outcome = submitBrewEventForm(validForm, null);
    expect(outcome.ok).toBe(true);
    // Narrows the outcome type so that value can be read; a failed outcome has already stopped the
    // test at the expectation above.
    if (!outcome.ok) return;
    // Compared as text because toEqual ignores key order and treats a key holding undefined like a
    // missing one. The string shows both, so a body that left out signup_deadline instead of
    // sending null would fail.
    expect(JSON.stringify(outcome.value)).toBe(
      JSON.stringify({
        event_key: '',
        group_id: '',
        title: '周末耶加雪菲杯测',
        description: '带上你的手冲壶',
        beans: ['耶加雪菲', '瑰夏'],
        related_recipe_id: null,
        related_post_id: null,
        start_at: local('2024-03-05 16:04').toISOString(),
        end_at: local('2024-03-05 18:04').toISOString(),
        signup_deadline: null,
        place: '静安店',
        capacity: 12,
        fee_type: 'offline',
        cancel_rule: '提前一天',
        status: 'published',
      }),
    );
  });

  it('fills the form of an edited event from its row and sends the row’s own keys back', () => {
    // Nearly every field holds an awkward value: a padded key, ids that are not positive integers,
    // a blank bean, an unreadable deadline, and a fee type and status the form does not offer.
    const row = {
      id: 5,
      event_key: ' evt-5 ',
      group_id: '@TGS#2ABC',
      related_recipe_id: '0',
      related_post_id: 'x',
      title: '旧标题',
      description: '介绍',
      beans: ['肯尼亚', ' ', '哥伦比亚'],
      start_at: '2024-03-05T08:04:00Z',
      end_at: '2024-03-05 18:30',
      signup_deadline: 'soon',
      place: '  ',
      capacity: 0,
      fee_type: 'card',
      status: 'cancelled',
      cancel_rule: null,
    };
    const form = brewEventFormFromRow(row);
    // The start carries Z and is expected as a UTC instant, while the end names no zone and is
    // expected as local time. Unknown choices fall back to free and published, and the unreadable
    // deadline becomes null.
    expect(form).toEqual({
      title: '旧标题',
      description: '介绍',
      beans: '肯尼亚，哥伦比亚',
      start: new Date(Date.UTC(2024, 2, 5, 8, 4)),
      end: local('2024-03-05 18:30'),
      deadline: null,
      place: '',
      capacity: '0',
      feeType: 'free',
      status: 'published',
      cancelRule: '',
    });
    // An unlimited event saves unchanged.
    const outcome = submitBrewEventForm(form, row);
    // The keys and related ids are not part of the form, so they are taken from the row passed as
    // second argument. Without that row the save would send an empty event_key, as for a new
    // event.
    expect(outcome).toEqual({
      ok: true,
      value: expect.objectContaining({
        event_key: 'evt-5',
        group_id: '@TGS#2ABC',
        related_recipe_id: null,
        related_post_id: null,
        capacity: 0,
        fee_type: 'free',
        status: 'published',
        signup_deadline: null,
      }),
    });
  });

  it('keeps positive related ids, a deadline, offline and finished from the row', () => {
    // The deadline has an explicit +08:00 offset: midnight on 4 March there is 16:00 UTC on 3
    // March, so even the date changes.
    const row = {
      title: '杯测',
      start_at: '2024-03-05T08:00:00Z',
      end_at: '2024-03-05T10:00:00Z',
      related_recipe_id: 12,
      related_post_id: '7',
      capacity: '8',
      fee_type: 'offline',
      status: 'finished',
      signup_deadline: '2024-03-04T00:00:00+08:00',
    };
    const form = brewEventFormFromRow(row);
    expect(form).toEqual(
      expect.objectContaining({
        capacity: '8',
        feeType: 'offline',
        status: 'finished',
        deadline: new Date(Date.UTC(2024, 2, 3, 16, 0)),
      }),
    );
    // A related id may arrive as a number or as text; 12 and "7" both leave as numbers.
    // toISOString writes milliseconds, so the start returns as 08:00:00.000Z although the row had
    // none.
    expect(submitBrewEventForm(form, row)).toEqual({
      ok: true,
      value: expect.objectContaining({
        related_recipe_id: 12,
        related_post_id: 7,
        start_at: '2024-03-05T08:00:00.000Z',
        signup_deadline: '2024-03-03T16:00:00.000Z',
        capacity: 8,
        fee_type: 'offline',
        status: 'finished',
      }),
    });
  });

  it('reads and sends the times eight hours ahead of UTC', () => {
    // At eight hours ahead, 08:04 UTC reads as 16:04 and a picked 16:04 goes back as 08:04 UTC.
    // The end without a zone is local 18:34, hence 10:34 UTC. In a process running in UTC, mixing
    // up local and UTC time would go unnoticed.
    expect(inShanghai()).toEqual({
      readStart: '2024-03-05 16:04',
      pickedStart: '2024-03-05T08:04:00.000Z',
      sentStart: '2024-03-05T08:04:00.000Z',
      sentEnd: '2024-03-05T10:34:00.000Z',
    });
  });

  // 0 and a missing capacity must stay distinct: 0 is a valid "no limit", while the empty field
  // fails the capacity check until a number is typed.
  it.each<[string, unknown, string]>([
    ['an event without a seat limit opens with its 0', 0, '0'],
    ['a limit opens as written', 12, '12'],
    ['no capacity on the row opens empty', undefined, ''],
    ['a negative capacity opens empty', -3, ''],
  ])('%s', (_name, capacity, field) => {
    expect(brewEventFormFromRow({ title: 't', capacity }).capacity).toBe(field);
  });

  it('starts a new event empty, free and published', () => {
    expect(brewEventFormFromRow(null)).toEqual(
      expect.objectContaining({
        start: null,
        end: null,
        deadline: null,
        capacity: '',
        feeType: 'free',
        status: 'published',
      }),
    );
  });
});

describe('picking a time', () => {
  // A fixed current time, passed in as an argument, keeps the defaults predictable. The start
  // below lies weeks later, so each expected date reveals whether it came from now or from the
  // form.
  const now = local('2024-03-05 16:04');
  const empty = brewEventFormFromRow(null);
  const start = local('2024-04-01 19:30');
  // The end falls back to the start plus two hours, 19:30 to 21:30, but the deadline to the start
  // itself, since a later deadline would fail the form's check. A time already set wins over both.
  it.each<[string, 'start' | 'end' | 'deadline', Partial<BrewEventForm>, Date]>([
    ['start without one: now plus 24 hours', 'start', {}, local('2024-03-06 16:04')],
    ['end without a start: now plus 24 hours', 'end', {}, local('2024-03-06 16:04')],
    ['deadline without a start: now plus 24 hours', 'deadline', {}, local('2024-03-06 16:04')],
    ['the start itself', 'start', { start }, start],
    ['end after a start: the start plus two hours', 'end', { start }, local('2024-04-01 21:30')],
    ['the end itself', 'end', { start, end: local('2024-04-02 08:00') }, local('2024-04-02 08:00')],
    ['deadline after a start: the start', 'deadline', { start }, start],
    [
      'the deadline itself',
      'deadline',
      { start, deadline: local('2024-03-30 12:00') },
      local('2024-03-30 12:00'),
    ],
  ])('%s', (_name, which, change, expected) => {
    expect(brewPickStart(which, { ...empty, ...change }, now)).toEqual(expected);
  });

  it('offers the days from 1 January of last year to 1 January five years ahead', () => {
    // Only the year of now counts: 2024 - 1 and 2024 + 5, each at local midnight.
    expect(brewPickRange(now)).toEqual({
      first: local('2023-01-01 00:00'),
      last: local('2029-01-01 00:00'),
    });
  });

  it('joins the picked day and time in local time with seconds 0', () => {
    // The day comes with its own late time, 23:59:41.500, to show that only its year, month and
    // date are used and no seconds or milliseconds leak into the result.
    const picked = atDayAndTime(new Date(2024, 2, 9, 23, 59, 41, 500), 7, 5);
    expect(picked).toEqual(local('2024-03-09 07:05'));
  });
});

describe('note, post and comment bodies', () => {
  it('sends a new note private with every key in order', () => {
    const form = {
      ...brewNoteFormFromRow(null),
      title: ' 复盘 ',
      content: ' 萃取偏快 ',
      tags: '酸质，甜感',
    };
    expect(brewNoteFormFromRow(null).visibility).toBe('private');
    const outcome = submitBrewNoteForm(form, null);
    // A refused form makes this expression false, which does not equal the expected string, so the
    // test fails without a separate guard.
    expect(outcome.ok && JSON.stringify(outcome.value)).toBe(
      JSON.stringify({
        recipe_id: null,
        post_id: null,
        title: '复盘',
        content: '萃取偏快',
        tags: ['酸质', '甜感'],
        visibility: 'private',
      }),
    );
  });

  // Only "public", after trimming, opens a note as public; an unknown value falls back to the
  // narrower choice.
  it.each<[string, Record<string, unknown>, string]>([
    ['missing', {}, 'private'],
    ['public', { visibility: ' public ' }, 'public'],
    ['anything else', { visibility: 'friends' }, 'private'],
  ])('reads a note visibility that is %s', (_name, row, visibility) => {
    expect(brewNoteFormFromRow({ content: 'x', ...row }).visibility).toBe(visibility);
  });

  it('keeps an edited note’s links and tags', () => {
    // The links take the same route as an event's: "4" becomes 4 and 0 becomes null. The tags are
    // joined with "，" for the text field and split again on submit, so an untouched note returns
    // the same list.
    const row = {
      id: 3,
      recipe_id: '4',
      post_id: 0,
      title: 't',
      content: 'c',
      tags: ['a', 'b'],
      visibility: 'public',
    };
    const form = brewNoteFormFromRow(row);
    expect(form).toEqual({ title: 't', content: 'c', tags: 'a，b', visibility: 'public' });
    expect(submitBrewNoteForm(form, row)).toEqual({
      ok: true,
      value: {
        recipe_id: 4,
        post_id: null,
        title: 't',
        content: 'c',
        tags: ['a', 'b'],
        visibility: 'public',
      },
    });
  });

  it('sends a post with no images, public, every key in order', () => {
    // Only the content is required, so an empty title is sent as an empty string. The form has no
    // images or visibility; the body supplies both, and the repeated 茉莉 is dropped.
    const outcome = submitBrewPostForm({
      title: '',
      content: ' 1:15 ',
      bean: ' 瑰夏 ',
      flavors: '茉莉、柑橘、茉莉',
    });
    expect(outcome.ok && JSON.stringify(outcome.value)).toBe(
      JSON.stringify({
        title: '',
        content: '1:15',
        images: [],
        bean_name: '瑰夏',
        flavor_notes: ['茉莉', '柑橘'],
        visibility: 'public',
      }),
    );
  });

  // Each submit is wrapped in a function so that it runs inside its own test, not while the table
  // is built. The post has a title, which must not make up for its blank content.
  it.each<[string, () => unknown, string]>([
    [
      'note',
      () => submitBrewNoteForm({ ...brewNoteFormFromRow(null), content: ' \n ' }, null),
      '请输入笔记内容',
    ],
    ['post', () => submitBrewPostForm({ ...emptyBrewPostForm, title: '有标题' }), '请输入冲煮内容'],
    ['comment', () => submitBrewComment('   '), '请输入评论内容'],
  ])('refuses a blank %s', (_name, submit, message) => {
    expect(submit()).toEqual({ ok: false, message });
  });

  it('trims a comment', () => {
    // The value of a comment is the bare string, not an object with keys as for the other editors.
    expect(submitBrewComment('  好喝 \n')).toEqual({ ok: true, value: '好喝' });
  });
});
