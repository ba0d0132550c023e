// The pages of the root stack, apart from the part behind consent: a signed-in start shows the
// home shell and its chats without them, so the web build fetches them as a file of their own
// once a page of them first opens (or the start has nothing else to do; see
// root_pages_loader.ts). Each page's module runs only when first shown: it is required on its
// first use.

/* eslint-disable @typescript-eslint/no-require-imports -- each runs when first shown */
export const rootRoutes = {
  account: (): typeof import('./root_routes_account') => require('./root_routes_account'),
  brew: (): typeof import('./root_routes_brew') => require('./root_routes_brew'),
  chat: (): typeof import('./root_routes_chat') => require('./root_routes_chat'),
  contacts: (): typeof import('./root_routes_contacts') => require('./root_routes_contacts'),
  profile: (): typeof import('./root_routes_profile') => require('./root_routes_profile'),
};
/* eslint-enable @typescript-eslint/no-require-imports */
