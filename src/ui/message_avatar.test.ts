/*
 * Checks the avatar corner radius below and exactly at size 40.
 */
import { messageAvatarRadius } from './message_avatar';

it('rounds avatars by 8 from 40 up, else 7', () => {
  expect(messageAvatarRadius(32)).toBe(7);
  expect(messageAvatarRadius(40)).toBe(8);
});
