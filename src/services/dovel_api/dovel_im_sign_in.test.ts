import { Deferred } from '../../core/deferred';
import {
  defaultDovelImSignIn,
  setDovelImSignIn,
  setDovelImSignInLoader,
  type DovelImSignIn,
} from './dovel_im_sign_in';
import { FakeDovelImSignIn } from './dovel_im_sign_in_fake';

// Registration and loader are module-level state; a bridge left registered would make the next
// test bypass its loader.
afterEach(() => {
  setDovelImSignIn(null);
  setDovelImSignInLoader(null);
});

test('without a registered or loadable bridge a sign-in answers not signed in', async () => {
  await expect(defaultDovelImSignIn.login(1, 'u1', 'sig')).resolves.toBe(false);
  expect(defaultDovelImSignIn.sessionMatches(1, 'u1')).toBe(false);
});

test('a sign-in before the bridge registered waits for its load and signs in to it; later ones use it directly', async () => {
  const bridge = new FakeDovelImSignIn();
  const loaded = new Deferred<DovelImSignIn>();
  const loader = jest.fn(() => loaded.promise);
  setDovelImSignInLoader(loader);

  // Not awaited, because the load is still pending and the checks below look at that interval.
  const first = defaultDovelImSignIn.login(1, 'u1', 'sig', { friendAllowType: 2 });
  expect(defaultDovelImSignIn.sessionMatches(1, 'u1')).toBe(false);
  expect(bridge.calls).toEqual([]);
  loaded.resolve(bridge);
  await expect(first).resolves.toBe(true);
  expect(bridge.calls).toEqual([{ sdkAppId: 1, userId: 'u1', userSig: 'sig', friendAllowType: 2 }]);
  expect(defaultDovelImSignIn.sessionMatches(1, 'u1')).toBe(true);

  // The first load registered the bridge, so this call no longer goes through the loader.
  await defaultDovelImSignIn.login(1, 'u2', 'sig2');
  expect(loader).toHaveBeenCalledTimes(1);
  expect(bridge.calls.map((call) => call.userId)).toEqual(['u1', 'u2']);
});

test('a failed load fails that sign-in, and the next one loads again; a registered bridge wins', async () => {
  const registered = new FakeDovelImSignIn();
  const loader = jest
    .fn<Promise<DovelImSignIn>, []>()
    .mockRejectedValueOnce(new Error('chunk load failed'))
    .mockImplementationOnce(async () => {
      // The bridge registers itself as it is made, and the registered one signs in.
      setDovelImSignIn(registered);
      // This instance is dropped: the load keeps a bridge that registered meanwhile, which is why
      // `registered` receives the call.
      return new FakeDovelImSignIn();
    });
  setDovelImSignInLoader(loader);

  await expect(defaultDovelImSignIn.login(1, 'u1', 'sig')).rejects.toThrow('chunk load failed');
  await expect(defaultDovelImSignIn.login(1, 'u1', 'sig')).resolves.toBe(true);
  expect(loader).toHaveBeenCalledTimes(2);
  expect(registered.calls.map((call) => call.userId)).toEqual(['u1']);
});
