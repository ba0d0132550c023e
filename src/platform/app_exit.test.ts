/*
 * Checks that the phone build's exitApp goes to BackHandler and leaves the shared closed state
 * false.
 */
import { BackHandler } from 'react-native';

import { appExitState as phoneState, exitApp as exitOnPhone } from './app_exit';

describe('exitApp', () => {
  it('asks the phone to close the app', () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    exitOnPhone();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(phoneState.closed).toBe(false);
  });
});
