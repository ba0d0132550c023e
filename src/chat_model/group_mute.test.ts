/*
 * Covers the rules that decide whether a group member may write: reading a mute-until value,
 * reading the group-wide switch from a backend record, and combining both with the member's role.
 * The clock is faked for every test, because a mute-until value is judged against the current
 * time. The resolver tests come last and depend on call order, since one instance carries its
 * memory from one call to the next.
 */
import * as fc from 'fast-check';

import {
  GroupMuteResolver,
  backendAllMembersMuted,
  groupComposerBlocked,
  groupMuteIsActive,
  groupMuteValuesAgree,
} from './group_mute';

const now = 1_750_000_000; // seconds
const hourAgo = now - 3600;
const inAnHour = now + 3600;

beforeEach(() => {
  jest.useFakeTimers();
  // The clock stands 999 ms into the second, so the rows for now and now + 1 would catch a current
  // time rounded up to the next second.
  jest.setSystemTime(now * 1000 + 999);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('mute-until values', () => {
  // Small positive values such as 60 count as active even though, read as a time, they would be
  // long past.
  test.each([
    [-1, true],
    [0, false],
    [60, true],
    [999_999_999, true],
    [4294967295, true],
    [hourAgo, false],
    [now, false],
    [now + 1, true],
    [inAnHour, true],
  ])('groupMuteIsActive(%d) is %j', (muteUntil, expected) => {
    expect(groupMuteIsActive(muteUntil)).toBe(expected);
  });

  test('a mute runs out when its time comes', () => {
    expect(groupMuteIsActive(now + 2)).toBe(true);
    // Advancing fake timers also moves the faked date, so the clock reaches the mute's own second,
    // at which it no longer holds.
    jest.advanceTimersByTime(2000);
    expect(groupMuteIsActive(now + 2)).toBe(false);
  });

  // Two values can agree without being equal: 0 and a time already past both mean no mute. Two
  // active values may still disagree, as 4294967295 and 60 do.
  test.each([
    [-1, 4294967295, true],
    [-5, -1, true],
    [4294967295, 60, false],
    [5_000_000_000, inAnHour, false],
    [hourAgo, now - 10, true],
    [hourAgo, inAnHour, false],
    [0, hourAgo, true],
    [60, inAnHour, true],
  ])('groupMuteValuesAgree(%d, %d) is %j', (a, b, expected) => {
    expect(groupMuteValuesAgree(a, b)).toBe(expected);
    expect(groupMuteValuesAgree(b, a)).toBe(expected);
  });
});

describe('composer', () => {
  // Managing the group lifts the group-wide mute but not a mute on the manager personally.
  test.each([
    ['a manager with an own mute', false, true, inAnHour, true],
    ['a manager under the group-wide mute', true, true, 0, false],
    ['a member under the group-wide mute', true, false, 0, true],
    ['a member with an own mute', false, false, -1, true],
    ['a member whose mute ran out', false, false, hourAgo, false],
  ])('%s is blocked: %j', (_name, allMuted, canManage, muteUntil, expected) => {
    expect(groupComposerBlocked(allMuted, canManage, muteUntil)).toBe(expected);
  });
});

describe('backendAllMembersMuted', () => {
  // A muteAllMembers entry takes precedence even when it is null or unreadable: the answer is then
  // null, meaning undecided, and isAllMuted is not consulted.
  test.each([
    [{ mute_all_members: 'off', is_all_muted: true }, false],
    [{ muteAllMembers: 'maybe', isAllMuted: true }, null],
    [{ muteAllMembers: null, isAllMuted: true }, null],
    [{ is_all_muted: ' YES ' }, true],
    [{ isAllMuted: 2 }, true],
    [{ isAllMuted: 0 }, false],
    [{ name: 'g' }, null],
    [null, null],
    [[true], null],
  ])('%j reads %j', (group, expected) => {
    expect(backendAllMembersMuted(group)).toBe(expected);
  });

  test('never throws', () => {
    fc.assert(
      fc.property(fc.anything(), fc.dictionary(fc.string(), fc.anything()), (value, group) => {
        backendAllMembersMuted(value);
        // The arbitrary value is also placed under a known key, where it gets past the check for a
        // record and reaches the value reading.
        backendAllMembersMuted({ ...group, muteAllMembers: value });
      }),
    );
  });
});

describe('GroupMuteResolver', () => {
  test('remembers the last decisive backend answer for failed reads', () => {
    const resolver = new GroupMuteResolver();
    // Nothing is remembered yet, so a failed read gives the fallback, the last argument.
    expect(resolver.resolveAllMembersMuted(null, false, false)).toBe(false);
    expect(resolver.resolveAllMembersMuted({ mute_all_members: true }, true, false)).toBe(true);
    expect(resolver.resolveAllMembersMuted(null, false, false)).toBe(true);
    // An undecided backend answer gives the fallback and keeps what was remembered.
    expect(resolver.resolveAllMembersMuted({ muteAllMembers: 'maybe' }, true, false)).toBe(false);
    expect(resolver.resolveAllMembersMuted(null, false, false)).toBe(true);
    // A decisive "no" replaces the remembered true, so the failed read below gives false although
    // its fallback is true.
    expect(resolver.resolveAllMembersMuted({ isAllMuted: 'no' }, true, true)).toBe(false);
    expect(resolver.resolveAllMembersMuted(undefined, false, true)).toBe(false);
  });

  test('composerBlocked combines the resolved switch with the user mute and role', () => {
    const resolver = new GroupMuteResolver();
    // This answer is remembered, so the two failed reads that follow still see the group as muted
    // and differ only by role.
    expect(resolver.composerBlocked({ is_all_muted: 1 }, true, false, 0, false)).toBe(true);
    expect(resolver.composerBlocked(null, false, true, 0, false)).toBe(false);
    expect(resolver.composerBlocked(null, false, false, 0, false)).toBe(true);
    // The switch is now off and the user is a manager, so the block comes from the user's own mute
    // alone.
    expect(resolver.composerBlocked({ is_all_muted: 0 }, true, true, inAnHour, true)).toBe(true);
  });
});
