// The pages one screen feature opens in another where opening takes more than a route name: an
// access check before the page, or live objects handed to it. The composition root, which
// registers every route, installs the table; the features call it and never import each other's
// pages.

import type { BrewRecipe } from '../brew/brew_recipe';
import type { ContactEntry } from '../contacts/contact_records';
import type { JsonMap } from '../core/json_readers';
import type { Backend } from '../session/backend';

export type BrewShareCardLoader = () => Promise<JsonMap>;
export type BrewShareAction = () => Promise<void>;

export interface BrewSharePageProps {
  /** The recipe shared; it supplies every value the card data lacks. */
  readonly recipe: BrewRecipe;
  /** Card data at hand when the page opens (a received card's map). */
  readonly initialCard?: JsonMap | null;
  /** Fetches the backend's share card; without it the page shows what it was given. */
  readonly cardLoader?: BrewShareCardLoader | null;
  /** Sends the card into a chat the opener lets the user choose. */
  readonly onSend: BrewShareAction;
  /** Copies the share text. */
  readonly onCopy: BrewShareAction;
}

/** Each opener settles when its page has been closed. */
export interface FeatureRoutes {
  /** The policy document at `path` (a path on the policy site) in the policy page. */
  openPolicyPage(title: string, path: string): Promise<void>;
  /** Group creation: the check that the account may create groups, then the member picker. */
  openGroupCreation(contacts: readonly ContactEntry[]): Promise<void>;
  /** The recipe share page. */
  openBrewShare(props: BrewSharePageProps): Promise<void>;
  /** The community hub on its tasting events, showing the event `eventId`. */
  openBrewEventHub(api: Backend, eventId: number): Promise<void>;
}

let installed: FeatureRoutes | null = null;

/** Called once by the composition root. */
export function installFeatureRoutes(routes: FeatureRoutes): void {
  installed = routes;
}

function table(): FeatureRoutes {
  if (installed === null) throw new Error('no page table is installed');
  return installed;
}

/** The installed table; an opener called before it is there rejects. */
export const featureRoutes: FeatureRoutes = Object.freeze({
  openPolicyPage: async (title: string, path: string) => table().openPolicyPage(title, path),
  openGroupCreation: async (contacts: readonly ContactEntry[]) =>
    table().openGroupCreation(contacts),
  openBrewShare: async (props: BrewSharePageProps) => table().openBrewShare(props),
  openBrewEventHub: async (api: Backend, eventId: number) => table().openBrewEventHub(api, eventId),
});
