import { appExitState } from './app_exit_state';

export { appExitState, AppExitState } from './app_exit_state';

/**
 * A browser tab cannot close itself: the app stops where it is and the root shows a page
 * saying that it has closed, which is what a closed app looks like from the user's side.
 */
export function exitApp(): void {
  appExitState.markClosed();
}
