/*
 * Runs typed account texts through the phone clean-up and compares each exact result, with lengths
 * 13 and 15 on either side of the accepted 14.
 */
import { _phoneForBackend } from './phone_for_backend';

test.each([
  ['+86 138-0013 8000', '13800138000'],
  ['  +86\t13800138000\n', '13800138000'],
  ['+861380013800', '+861380013800'], // 13 characters: not a mainland number
  ['+8613800138000x', '+8613800138000x'], // 15 characters
  ['tea lover 42', 'tealover42'],
  ['a\u3000b', 'ab'], // full-width blank
  ['--', ''],
  ['', ''],
])('%j → %j', (input, expected) => {
  expect(_phoneForBackend(input)).toBe(expected);
});
