/*
 * Checks that the web build's exitApp sets the shared closed state and that repeating it does not
 * notify subscribers again.
 */
import { appExitState, exitApp } from './app_exit.web';

describe('exitApp on the web build', () => {
  it('records the close once, for the root to show', () => {
    const heard = jest.fn();
    const unsubscribe = appExitState.subscribe(heard);
    expect(appExitState.closed).toBe(false);
    exitApp();
    exitApp();
    expect(appExitState.closed).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});
