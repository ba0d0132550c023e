// Stands for Expo's crypto package in plain Node, whose native module is not there: the
// sandbox's stores draw their random owners and ids from it, and Node's own Web Crypto serves.
const { webcrypto } = require('node:crypto');

module.exports = {
  getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
  randomUUID: () => webcrypto.randomUUID(),
};
