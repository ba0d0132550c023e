/*
 * Checks that the process-wide bridge is one shared object and that reading it registers it as the
 * sign-in the backend client calls.
 */
import { defaultDovelImSignIn, setDovelImSignIn } from '../dovel_api/dovel_im_sign_in';
import { TencentImBridge } from './tencent_im_bridge';

// The registration outlives a test, so it is undone here.
afterEach(() => setDovelImSignIn(null));

test('the process-wide bridge is made once and becomes the backend client’s messaging sign-in', async () => {
  const bridge = TencentImBridge.instance;
  expect(TencentImBridge.instance).toBe(bridge);
  const login = jest.spyOn(bridge, 'login').mockResolvedValue(true);
  await expect(defaultDovelImSignIn.login(1, 'u1', 'sig', { friendAllowType: 2 })).resolves.toBe(
    true,
  );
  expect(login).toHaveBeenCalledWith(1, 'u1', 'sig', { friendAllowType: 2 });
  expect(defaultDovelImSignIn.sessionMatches(1, 'u1')).toBe(false);
});
