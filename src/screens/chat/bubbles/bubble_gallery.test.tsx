/*
 * Renders the whole gallery fixture in one list and checks it against itself: the rows must cover
 * the known message kinds and content views, and each entry must show the key and label it
 * declares. A new message kind therefore fails here until the fixture gains a row for it. The last
 * test pins down which rows are drawn without a sender.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { ScrollView } from 'react-native';
import { screen, within } from '@testing-library/react-native';

import { chatMessageKinds } from '../../../chat/chat_message';
import {
  bubbleGalleryChatTitle,
  bubbleGalleryEntries,
  bubbleGalleryMessages,
} from './bubble_gallery_fixture';
import { renderInTheme } from './bubble_test_support';
import { MessageBubble } from './message_bubble';
import { messageContentKind } from './message_content';

beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * All rows are mounted together, so a key that two bubbles shared would make getByTestId throw.
 */
function renderGallery(): void {
  renderInTheme(
    <ScrollView>
      {bubbleGalleryMessages().map((message) => (
        <MessageBubble
          key={message.id}
          message={message}
          chatTitle={bubbleGalleryChatTitle}
          onTap={() => {}}
          onLongPress={() => {}}
          onOpenContent={() => {}}
          onVoiceTap={() => {}}
          onOpenLink={() => {}}
          onAvatarTap={() => {}}
        />
      ))}
    </ScrollView>,
  );
}

describe('the bubble gallery', () => {
  it('holds every message kind and every content view', () => {
    const messages = bubbleGalleryMessages();
    const kinds = new Set(messages.map((message) => message.kind));
    for (const kind of chatMessageKinds) expect(kinds).toContain(kind);
    // System notices are left out before asking for a content view. The call record arrives as a
    // system notice too, yet 'call' is expected below, so it must not count as one.
    const views = new Set(messages.filter((m) => !m.isSystem).map(messageContentKind));
    expect([...views].sort()).toEqual([
      'brew_card',
      'brew_event_card',
      'call',
      'face',
      'file',
      'image',
      'text',
      'video',
      'voice',
    ]);
  });

  // Each entry is paired with its title because %s prints the first element of the pair.
  it.each(bubbleGalleryEntries.map((entry) => [entry.title, entry] as const))(
    'renders the %s with its key and label',
    (_title, entry) => {
      renderGallery();
      const part = screen.getByTestId(entry.key);
      // A message's label may sit beside its bubble (time line, status): look in its whole row.
      const row = screen.queryByTestId(`chat-message-row:${String(entry.row.message_id)}`);
      // The two notices have no message row, so their own part is searched instead.
      const scope = row ?? part;
      if (row !== null) expect(within(row).getByTestId(entry.key)).toBe(part);
      // A label may be visible text or an accessibility label, as with the large emoji's "表情", so
      // both are counted and one hit is enough.
      const shown =
        within(scope).queryAllByText(entry.label, { exact: false }).length +
        within(scope).queryAllByLabelText(entry.label, { exact: false }).length;
      expect(shown).toBeGreaterThan(0);
    },
  );

  it('draws exactly the two unattributed notices without a sender', () => {
    renderGallery();
    expect(screen.getAllByTestId('chat-system-notice')).toHaveLength(1);
    expect(screen.getAllByTestId('chat-identity-risk-notice')).toHaveLength(1);
    const attributed = bubbleGalleryMessages().filter((message) => !message.isSystem);
    for (const message of attributed) {
      expect(screen.getByTestId(`chat-message-avatar:${message.id}`)).toBeTruthy();
    }
    // This row claims to be a system notice but comes from a member, so the sender's name must
    // stay visible on it.
    expect(within(screen.getByTestId('chat-message-row:g-forged')).getByText('林一')).toBeTruthy();
  });
});
