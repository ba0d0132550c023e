// The part of the app behind consent: the account's services and the pages the root shows with
// them. The root loads it on demand (root_account_loader.ts), so that the first screen, the
// consent dialog, does not wait for it; the web build fetches it as one file of its own. The
// sign-in page and the teen-mode lock come in that file but run only when first shown: each
// module is required on its first use. The pages of the root stack come after it, in a file of
// their own (root_pages_part.ts).
import { installFeatureRoutes } from '../feature_routes';
import { shellFeatureRoutes } from './feature_route_table';

export {
  beginStoredConsentStart,
  processMessagingSignIn,
  processRootServices,
} from '../../session/root_services';
export { ProcessCallStateOverlay } from '../../ui/call_state_overlay';
export { HomeShell } from './home_shell';

/* eslint-disable @typescript-eslint/no-require-imports -- each runs when first shown */
/** The root's pages besides the home shell, which a signed-in start does not show. */
export const rootPages = {
  login: (): typeof import('../account/login_page') => require('../account/login_page'),
  teenMode: (): typeof import('./teen_mode_page') => require('./teen_mode_page'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

// Every page one feature opens in another comes with this part.
installFeatureRoutes(shellFeatureRoutes);
