import React from 'react';

import { PlaceholderTab } from '../shell/placeholder_page';

/** The "饮品" tab until the brew catalog lands. */
export function BrewTab(): React.JSX.Element {
  return <PlaceholderTab title="饮品" icon="coffee-outline" testID="brew-tab" />;
}
