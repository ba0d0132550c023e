import { ChatKeyboardFollowPolicy } from './chat_keyboard_follow_policy';

describe('following the keyboard', () => {
  it.each([
    ['focused at the bottom, keyboard rises', true, 300, true],
    ['focused away from the bottom', false, 300, false],
    ['a rise of 0.5 px only', true, 0.5, false],
  ])('%s', (_case, nearBottom, inset, follows) => {
    const policy = new ChatKeyboardFollowPolicy();
    policy.setTextInputFocused(true, nearBottom);
    expect(policy.updateBottomInset(inset)).toBe(follows);
  });

  it('never follows a shrinking keyboard, and stops once the user scrolls away', () => {
    const policy = new ChatKeyboardFollowPolicy();
    policy.setTextInputFocused(true, true);
    expect(policy.updateBottomInset(300)).toBe(true);
    expect(policy.updateBottomInset(280)).toBe(false);
    expect(policy.updateBottomInset(Number.NaN)).toBe(false);
    expect(policy.bottomInset).toBe(0);
    policy.userScrolledAway();
    expect(policy.updateBottomInset(300)).toBe(false);
  });

  it('keeps following over a lost focus while the keyboard is still up', () => {
    const policy = new ChatKeyboardFollowPolicy();
    policy.setTextInputFocused(true, true);
    policy.updateBottomInset(300);
    policy.setTextInputFocused(false, false);
    expect(policy.followLatest).toBe(true);
    policy.updateBottomInset(0);
    expect(policy.followLatest).toBe(false);
  });
});
