// The brew pages of the root stack and the calls that open them: one piece, loaded the first
// time one of them opens.
export { BrewRecipeDetailRoute, openBrewRecipeDetail } from '../brew/brew_recipe_detail_page';
export { BrewSocialDetailRoute } from '../brew/brew_social_detail_page';
export { BrewSocialHubRoute, openBrewSocialHub } from '../brew/brew_social_hub_page';
export { BrewSavedSnapshotRoute, openBrewSavedSnapshot } from '../brew/brew_saved_snapshot_page';
export { BrewShareRoute, openBrewShare } from '../brew/brew_share_page';
