/*
 * Checks the size and compression that the phone's resizeAvatarImage passes to a mocked
 * manipulateAsync, and that a picture without a size never reaches it.
 */
import { manipulateAsync } from 'expo-image-manipulator';

import { resizeAvatarImage } from './avatar_resize';

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  manipulateAsync: jest.fn(async () => ({ uri: 'file:///cache/avatar.jpg' })),
}));

const bound = { maxWidth: 900, maxHeight: 900, quality: 78 };

describe('resizeAvatarImage on the phone', () => {
  // Clears the recorded calls but keeps the mocked result; the last test needs a clean record to
  // show that no call was made.
  beforeEach(() => jest.mocked(manipulateAsync).mockClear());

  // 3000 × 2000 scales by min(1, 0.3, 0.45) = 0.3 to 900 × 600. 640 × 480 keeps scale 1, so the
  // action list is empty, yet the photo is still encoded as JPEG.
  it.each([
    [
      'a large landscape photo scales into the bound',
      3000,
      2000,
      [{ resize: { width: 900, height: 600 } }],
    ],
    ['a small photo is not scaled up', 640, 480, []],
  ])('%s', async (_case, width, height, actions) => {
    const uri = await resizeAvatarImage({ uri: 'file:///picked.jpg', width, height }, bound);
    expect(uri).toBe('file:///cache/avatar.jpg');
    expect(manipulateAsync).toHaveBeenCalledWith('file:///picked.jpg', actions, {
      compress: 0.78,
      format: 'jpeg',
    });
  });

  it('refuses a picture with no size', async () => {
    await expect(
      resizeAvatarImage({ uri: 'file:///picked.jpg', width: 0, height: 0 }, bound),
    ).rejects.toThrow('no size');
    expect(manipulateAsync).not.toHaveBeenCalled();
  });
});
