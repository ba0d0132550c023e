import React from 'react';

import { isolatedText } from '../../ui/text_format';
import type { ContactEntry, GroupEntry } from '../../contacts/contact_records';
import { ContactRow, contactRowAvatar, type ContactRowMode } from '../../ui/contact_row';
import { palette } from '../../ui/theme';

const tileMetrics = { avatar: 42, avatarRadius: 12 } as const;

/** The second line of a group row: its intro, else its member count. */
export function groupTileSubtitle(group: GroupEntry): string {
  return group.intro !== '' ? group.intro : `${group.memberCount} 成员`;
}

// The tiles carry no label of their own: each is named by what it shows, title and subtitle.
const contactTileMode: ContactRowMode = Object.freeze({
  kind: 'open',
  accent: palette.contactRowAccent,
  icon: 'chevron-right',
});

const groupTileMode: ContactRowMode = Object.freeze({
  kind: 'open',
  accent: palette.groupRowAccent,
  icon: 'chevron-right',
});

/** One friend: a tap opens the profile card. */
export const ContactTile = React.memo(function ContactTile({
  contact,
  onOpen,
}: {
  contact: ContactEntry;
  onOpen: (contact: ContactEntry) => void;
}): React.JSX.Element {
  return (
    <ContactRow
      title={isolatedText(contact.displayName)}
      subtitle={contact.subtitle}
      avatar={contactRowAvatar(
        contact.displayName,
        contact.id,
        contact.avatarUrl,
        tileMetrics.avatar,
        tileMetrics.avatarRadius,
      )}
      mode={contactTileMode}
      onPress={() => onOpen(contact)}
      testID={`contact-tile-${contact.id}`}
    />
  );
});

/** One group: a tap opens its conversation. */
export const GroupContactTile = React.memo(function GroupContactTile({
  group,
  onOpen,
}: {
  group: GroupEntry;
  onOpen: (group: GroupEntry) => void;
}): React.JSX.Element {
  return (
    <ContactRow
      title={isolatedText(group.name)}
      subtitle={groupTileSubtitle(group)}
      avatar={contactRowAvatar(
        group.name,
        group.id,
        group.avatarUrl,
        tileMetrics.avatar,
        tileMetrics.avatarRadius,
      )}
      mode={groupTileMode}
      onPress={() => onOpen(group)}
      testID={`group-tile-${group.id}`}
    />
  );
});
