// The phone's avatar upload, encoded as the device encodes it: React Native's FormData with
// Expo's patch, and Expo's own fetch body encoder, which refuses React Native's {uri} parts.
import { createDefaultAvatarFileSource } from './avatar_file_source';
import { FetchHttpClient } from './http_client';

/**
 * Includes a zero byte and values above 0x7f, which would not survive a detour through UTF-8 text.
 * The name must begin with "mock": Jest hoists jest.mock above this line and lets its factory
 * refer only to outside variables named that way.
 */
const mockPicture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

jest.mock('expo-file-system', () => ({
  File: function File(uri: string) {
    return {
      uri,
      exists: uri === 'file:///data/user/0/app/cache/avatar/picked.jpg',
      bytes: () => Promise.resolve(mockPicture),
    };
  },
}));

type BodyEncoder = (body: unknown) => Promise<{
  body: Uint8Array | null;
  overriddenHeaders?: [string, string][];
}>;

const { normalizeBodyInitAsync } = jest.requireActual<{ normalizeBodyInitAsync: BodyEncoder }>(
  'expo/src/winter/fetch/RequestUtils',
);

beforeAll(() => {
  // The device's FormData: React Native's, as Expo's runtime patches it at start.
  const ReactNativeFormData = jest.requireActual<{ default: typeof FormData }>(
    'react-native/Libraries/Network/FormData',
  ).default;
  jest
    .requireActual<{
      installFormDataPatch: (formData: typeof FormData) => void;
    }>('expo/src/winter/FormData')
    .installFormDataPatch(ReactNativeFormData);
  // Must happen before the client builds its form, otherwise the encoder would be given Node's
  // FormData and not the device's.
  globalThis.FormData = ReactNativeFormData;
});

test('an avatar form passes the device encoder with the file’s bytes, name and type', async () => {
  const source = createDefaultAvatarFileSource();
  const path = '/data/user/0/app/cache/avatar/picked.jpg';
  expect(await source.exists(path)).toBe(true);
  let encoded: Awaited<ReturnType<BodyEncoder>> | undefined;
  // Stands in for fetch and runs the real encoder on the body, so a part it refuses makes the
  // upload fail here.
  const client = new FetchHttpClient(async (_url, init) => {
    encoded = await normalizeBodyInitAsync(init.body);
    return new Response('{"code":0}', { status: 200 });
  });
  await client.sendMultipart({
    url: 'https://one.test/upload',
    headers: { Authorization: 'Bearer t' },
    fields: { type: 'user', user_id: 'u_1' },
    file: {
      field: 'file',
      fileName: 'profile_avatar.jpg',
      contentType: 'application/octet-stream',
      content: await source.content(path),
    },
    timeoutMs: 12_000,
  });

  const contentType = new Map(encoded?.overriddenHeaders).get('Content-Type') ?? '';
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
  expect(boundary).toBeDefined();
  const body = encoded?.body ?? new Uint8Array(0);
  // One character per byte, so text offsets equal byte offsets and the picture's bytes stay
  // recoverable.
  const text = Array.from(body, (byte) => String.fromCharCode(byte)).join('');
  // Drops the empty piece before the first boundary and the closing "--" after the last, leaving
  // the three parts.
  const parts = text.split(`--${boundary}`).slice(1, -1);
  expect(parts.map((part) => part.split('\r\n\r\n')[0]!.trim())).toEqual([
    'content-disposition: form-data; name="type"',
    'content-disposition: form-data; name="user_id"',
    'content-disposition: form-data; name="file"; filename="profile_avatar.jpg"\r\n' +
      'content-type: application/octet-stream',
  ]);
  // Skips the four characters of the blank line after the headers and cuts the line break before
  // the next boundary, leaving the eight picture bytes.
  const fileBody = parts[2]!.slice(parts[2]!.indexOf('\r\n\r\n') + 4, -2);
  expect(Array.from(fileBody, (char) => char.charCodeAt(0))).toEqual(Array.from(mockPicture));
});
