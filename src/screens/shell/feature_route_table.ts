// The page table the features open each other's pages through, filled from the modules that
// register those pages. Each module is required on the first open, as the routes load theirs.

import type { FeatureRoutes } from '../feature_routes';

/* eslint-disable @typescript-eslint/no-require-imports -- each runs when first opened */
const policyPage = (): typeof import('./policy_page') => require('./policy_page');
const brewRoutes = (): typeof import('./root_routes_brew') => require('./root_routes_brew');
const contactRoutes = (): typeof import('./root_routes_contacts') =>
  require('./root_routes_contacts');
/* eslint-enable @typescript-eslint/no-require-imports */

const routes: FeatureRoutes = {
  openPolicyPage: (title, path) => policyPage().openPolicyPage(title, path),
  openGroupCreation: (contacts) => contactRoutes().openGroupCreation(contacts),
  openBrewShare: (props) => brewRoutes().openBrewShare(props),
  openBrewEventHub: (api, eventId) =>
    brewRoutes().openBrewSocialHub({ api, initialTab: 'events', focusEventId: eventId }),
};

export const shellFeatureRoutes: FeatureRoutes = Object.freeze(routes);
