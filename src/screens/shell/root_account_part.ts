// The part of the app behind consent: the account's services, the pages the root shows with
// them and the pages of the root stack. The root loads it on demand (root_account_loader.ts), so
// that the first screen, the consent dialog, does not wait for it; the web build fetches it as
// one file of its own. (Pages in files of their own would put every module they share with the
// rest into a common file that the first screen loads.) The sign-in page, the teen-mode lock and
// the pages of the root stack come in that file but run only when first shown: each module is
// required on its first use.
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

export const rootRoutes = {
  account: (): typeof import('./root_routes_account') => require('./root_routes_account'),
  brew: (): typeof import('./root_routes_brew') => require('./root_routes_brew'),
  chat: (): typeof import('./root_routes_chat') => require('./root_routes_chat'),
  contacts: (): typeof import('./root_routes_contacts') => require('./root_routes_contacts'),
  profile: (): typeof import('./root_routes_profile') => require('./root_routes_profile'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

// Every page one feature opens in another comes with this part.
installFeatureRoutes(shellFeatureRoutes);
