import { BackHandler } from 'react-native';

export { appExitState } from './app_exit_state';

/** Closes the app as the system back button would from its last page. */
export function exitApp(): void {
  BackHandler.exitApp();
}
