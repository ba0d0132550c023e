import React from 'react';

import { PlaceholderTab } from '../shell/placeholder_page';

/** The "收藏" tab until the saved items land. */
export function SavedTab(): React.JSX.Element {
  return <PlaceholderTab title="收藏" icon="bookmark-multiple-outline" testID="saved-tab" />;
}
