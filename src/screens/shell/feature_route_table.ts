// The page table the features open each other's pages through, filled from the modules that
// register those pages. Each module loads on the first open, as the routes load theirs.

import type { FeatureRoutes } from '../feature_routes';
import { rootRoutes } from './root_pages_loader';

/* eslint-disable @typescript-eslint/no-require-imports -- runs when first opened */
const policyPage = (): typeof import('./policy_page') => require('./policy_page');
/* eslint-enable @typescript-eslint/no-require-imports */

const routes: FeatureRoutes = {
  openPolicyPage: (title, path) => policyPage().openPolicyPage(title, path),
  openGroupCreation: async (contacts) => (await rootRoutes('contacts')).openGroupCreation(contacts),
  openBrewShare: async (props) => (await rootRoutes('brew')).openBrewShare(props),
  openBrewEventHub: async (api, eventId) =>
    (await rootRoutes('brew')).openBrewSocialHub({
      api,
      initialTab: 'events',
      focusEventId: eventId,
    }),
};

export const shellFeatureRoutes: FeatureRoutes = Object.freeze(routes);
