/*
 * Shows the page for starting a conversation: a searchable friend list with shortcuts for creating
 * a group and adding a friend. The page builds a controller whose ports open the other routes, and
 * the body draws the view the controller publishes. Typing goes to the controller, which filters
 * the friends and notifies the body; taps go through it too, and it ignores them once the page is
 * closed. Flows that lead to other pages are started without waiting for them, and their failures
 * are reported.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Text } from 'react-native-paper';

import { reportError } from '../../core/report_error';
import type { ContactEntry } from '../../contacts/contact_records';
import type { IconName } from '../../ui/dialog_kit';
import { openChatRoute } from '../../ui/chat_route';
import type { RootStackParamList } from '../../ui/navigation';
import { ContactRow, contactRowAvatar, type ContactRowMode } from '../../ui/contact_row';
import { DetailTopBar, EmptyHint, FixedPageBody, SectionLabel } from '../../ui/page_parts';
import { fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { keyboardDismissListProps } from '../../ui/keyboard_dismiss_boundary';
import { ContactsSearchField, usePageController } from '../../ui/directory_search_field';
import { openAddFriend, openGroupCreation } from './directory_search_routes';
import type { GroupCreationAccessPorts } from './group_creation_access';
import { NewChatController, newChatTexts as texts } from './new_chat_controller';
import { backend } from '../../session/backend';

export interface NewChatPageProps {
  /**
   * The complete friend list. The search narrows only what is shown; group creation still receives
   * all of it.
   */
  readonly contacts: readonly ContactEntry[];
  /** Tests pass their own; the app uses the process-wide client. */
  readonly api?: GroupCreationAccessPorts['api'];
}

/**
 * The ports return nothing to wait for, so this is where a failed flow ends up: it is reported
 * under the given context instead of becoming an unhandled rejection.
 */
function start(flow: Promise<unknown>, context: string): void {
  flow.catch((error: unknown) => reportError(error, context));
}

/**
 * One frozen object serves all rows, because none of its values depends on the friend; a literal
 * inside the row would be a new object at each render.
 */
const newChatRowMode: ContactRowMode = Object.freeze({
  kind: 'open',
  accent: palette.newChatRowAccent,
  icon: 'chat-outline',
});

/** One friend to chat with: accent bar, avatar, name, second line (else the id), chat icon. */
export const NewChatContactRow = React.memo(function NewChatContactRow({
  contact,
  onTap,
}: {
  contact: ContactEntry;
  /**
   * Receives the friend as its argument, so that one stable function can serve all rows and
   * `React.memo` can skip those whose friend is unchanged.
   */
  onTap: (contact: ContactEntry) => void;
}): React.JSX.Element {
  // A missing subtitle is an empty string, so the test is against '' and the id fills the second
  // line.
  return (
    <ContactRow
      title={contact.displayName}
      subtitle={contact.subtitle === '' ? contact.id : contact.subtitle}
      avatar={contactRowAvatar(contact.displayName, contact.id, contact.avatarUrl, 42, 12)}
      mode={newChatRowMode}
      onPress={() => onTap(contact)}
      accessibilityLabel={contact.displayName}
      testID={`new-chat-contact-${contact.id}`}
    />
  );
});

function QuickActionButton({
  icon,
  label,
  onTap,
  testID,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
  testID: string;
}): React.JSX.Element {
  // The pressed style comes after the base style because the later entry wins: its soft fill
  // replaces the white background while the finger is down.
  return (
    <Pressable
      onPress={onTap}
      role="button"
      aria-label={label}
      testID={testID}
      style={({ pressed }) => [styles.quick, pressed && styles.quickPressed]}
    >
      <MaterialCommunityIcons name={icon} size={22} color={palette.primary} />
      <Text style={styles.quickLabel} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** Pick a friend to chat with, or start a group chat, or add a friend. */
export function NewChatPage({ contacts, api }: NewChatPageProps): React.JSX.Element {
  const controller = usePageController(() => {
    // Held in a constant because `isShown` below refers back to it. That is possible because the
    // ports run only on later taps, when the assignment is complete.
    const created: NewChatController = new NewChatController(
      {
        openChat: (conversation) => start(openChatRoute(conversation), 'NewChat chat'),
        // `friends` is the controller's full list and not the filtered one: after a search for
        // "ali" the picker still offers everybody.
        startGroupCreation: (friends) =>
          start(
            openGroupCreation(friends, {
              api: api ?? backend(),
              // Asked at the time of the call, so the creation flow can notice that the user left
              // this page while it was waiting. A plain boolean would be fixed at the moment of
              // the tap.
              isShown: () => !created.isClosed,
            }),
            'NewChat group creation',
          ),
        openAddFriend: () => start(openAddFriend(), 'NewChat add friend'),
      },
      contacts,
    );
    return created;
  });
  // The icon in the top bar and the first shortcut in the body call the same controller method, so
  // group creation behaves alike from both.
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="new-chat-page"
    >
      <FixedPageBody
        header={
          <DetailTopBar
            title={texts.title}
            subtitle={texts.subtitle}
            actionIcon="account-multiple-plus-outline"
            actionColor={palette.primary}
            onAction={() => controller.startGroupCreation()}
            actionTestID="new-chat-group-action"
          />
        }
        body={<NewChatBody controller={controller} />}
      />
    </SafeAreaView>
  );
}

function NewChatBody({ controller }: { controller: NewChatController }): React.JSX.Element {
  // The subscription sits here and not in the page, so typing redraws the list and its header but
  // leaves the page component with its top bar alone.
  const view = useChangeNotifier(controller, () => controller.view);
  // Stable for as long as the controller is, which the memoized rows rely on while the user types.
  const openChat = useCallback(
    (contact: ContactEntry) => controller.openChat(contact),
    [controller],
  );
  // A new function on each render, but a row still skips drawing when its friend and `openChat`
  // are unchanged.
  const renderItem = ({ item }: ListRenderItemInfo<ContactEntry>) => (
    <NewChatContactRow contact={item} onTap={openChat} />
  );
  // An element, not a component defined in place. Such a component would have a new type on each
  // render, so React would mount the search field afresh and the keyboard focus would be lost
  // after a letter. The clear button follows `filtering` and not the raw text: three blanks show
  // no button, and pressing it sets the query to '', which makes it disappear.
  const header = (
    <View>
      <ContactsSearchField
        value={view.query}
        onChangeText={(text) => controller.setQuery(text)}
        hint={texts.hint}
        testID="new-chat-field"
        trailing={
          view.filtering ? (
            <Pressable
              onPress={() => controller.setQuery('')}
              role="button"
              aria-label={texts.clear}
              testID="new-chat-clear"
              style={styles.clear}
            >
              <MaterialCommunityIcons name="close" size={18} color={palette.inkMuted} />
            </Pressable>
          ) : null
        }
      />
      <View style={styles.quickRow}>
        <QuickActionButton
          icon="account-multiple-plus-outline"
          label={texts.startGroup}
          onTap={() => controller.startGroupCreation()}
          testID="new-chat-start-group"
        />
        <QuickActionButton
          icon="account-plus-outline"
          label={texts.addFriend}
          onTap={() => controller.openAddFriend()}
          testID="new-chat-add-friend"
        />
      </View>
      <View testID="new-chat-caption">
        <SectionLabel text={view.caption} />
      </View>
    </View>
  );
  // The header belongs to the list and stays when no friend matches, so the query can still be
  // changed above the empty hint. `keyboardShouldPersistTaps` makes the first tap on a friend open
  // the chat even while the keyboard is up.
  return (
    <FlashList
      {...keyboardDismissListProps}
      testID="new-chat-list"
      data={view.visible}
      renderItem={renderItem}
      keyExtractor={(contact) => contact.id}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={header}
      ListEmptyComponent={
        <View testID="new-chat-empty">
          <EmptyHint
            icon="account-group-outline"
            title={texts.emptyTitle}
            subtitle={texts.emptyText}
          />
        </View>
      }
    />
  );
}

/** The 'NewChat' route. */
export function NewChatRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, 'NewChat'>;
}): React.JSX.Element {
  // Without params the page opens with no friends; the search field and both shortcuts are still
  // there.
  return <NewChatPage contacts={route.params?.contacts ?? noContacts} />;
}

/**
 * Shared and frozen, so the fallback is the same array on each render and cannot be filled by
 * accident.
 */
const noContacts: readonly ContactEntry[] = Object.freeze([]);

/**
 * The clear button is 40 by 40 around an icon of 18, which leaves 11 on each side as extra room
 * for the finger. Both shortcuts have `flex: 1`, so they share the row's width equally whatever
 * the length of their labels.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.softFill },
  quickPressed: { backgroundColor: palette.softFill },
  clear: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  quickRow: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.page,
    paddingTop: spacing.sm,
  },
  quick: {
    flex: 1,
    height: 68,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    borderRadius: radii.card - 4,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
  },
  quickLabel: { fontSize: fontSizes.label, fontWeight: fontWeights.heavy, color: palette.ink },
});
