import React from 'react';

import { PlaceholderTab } from '../shell/placeholder_page';

/** The "通讯录" tab until the contacts hub lands. */
export function ContactsTab(): React.JSX.Element {
  return <PlaceholderTab title="通讯录" icon="contacts-outline" testID="contacts-tab" />;
}
