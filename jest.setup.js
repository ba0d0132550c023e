/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The expo-crypto stand-in of the test preset hands buffers back unfilled; tests draw real
// randomness from Node's WebCrypto instead.
{
  const { webcrypto } = require('node:crypto');
  const { setSecureRandom } = require('./src/platform/secure_random');
  setSecureRandom({
    getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
    randomUUID: () => webcrypto.randomUUID(),
  });
}
