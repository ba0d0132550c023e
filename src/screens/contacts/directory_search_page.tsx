/*
 * Shows one search over two sources: the friends and groups handed in by the opener, and the users
 * and groups of the directory. A controller holds the query, the hits and the requests under way.
 * The body subscribes to it and flattens each view into keyed rows for a single list. Typed text,
 * submits and taps on directory hits go back to the controller, whose next view redraws the rows,
 * while taps on local rows navigate directly. Promises begun in handlers pass through `start`, so
 * a rejection is reported and not left unhandled.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { reportError } from '../../core/report_error';
import type { ContactEntry, GroupEntry } from '../../contacts/contact_records';
import { pushForResult, type RootStackParamList } from '../../ui/navigation';
import { DetailTopBar, EmptyHint, FixedPageBody, SectionLabel } from '../../ui/page_parts';
import { palette } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { keyboardDismissListProps } from '../../ui/keyboard_dismiss_boundary';
import { contactsRouteNavigator } from './contact_routes';
import { ContactTile, GroupContactTile } from './contact_tiles';
import {
  DirectorySearchController,
  directorySearchTexts as texts,
  type DirectorySearchApi,
  type DirectorySearchBridge,
  type DirectorySearchView,
} from './directory_search_controller';
import { isPendingRelationship, type UserSearchEntry } from './directory_search_entry';
import { ContactsSearchField, usePageController } from '../../ui/directory_search_field';
import { RemoteGroupSearchTile, UserSearchTile } from './directory_search_tiles';
import { backend } from '../../session/backend';
import { messaging } from '../../chat/messaging';

/**
 * The page itself reads neither list; both go straight into the controller's constructor, and the
 * rows come from its view.
 */
export interface DirectorySearchPageProps {
  readonly contacts: readonly ContactEntry[];
  readonly groups: readonly GroupEntry[];
  /** Tests pass their own; the app uses the process-wide services. */
  readonly api?: DirectorySearchApi;
  readonly bridge?: DirectorySearchBridge;
}

/**
 * `kind` selects both the drawing and the recycling pool of a row. The two group kinds carry the
 * same record but behave differently: a local group opens its chat, a remote one offers a join
 * request.
 */
type Item =
  | { readonly kind: 'section'; readonly key: string; readonly title: string }
  | { readonly kind: 'friend'; readonly key: string; readonly contact: ContactEntry }
  | { readonly kind: 'group'; readonly key: string; readonly group: GroupEntry }
  | { readonly kind: 'user'; readonly key: string; readonly hit: UserSearchEntry }
  | { readonly kind: 'remoteGroup'; readonly key: string; readonly group: GroupEntry }
  | { readonly kind: 'empty'; readonly key: string };

/** The list's rows, section by section; a section shows only when it has entries. */
export function directorySearchItems(view: DirectorySearchView): Item[] {
  const items: Item[] = [];
  // Adds the header and then its rows, or nothing for an empty list. The count is appended without
  // a separator, so the title text has to end in a space: "好友 " with one entry gives "好友 1".
  const section = <T,>(key: string, title: string, entries: readonly T[], row: (e: T) => Item) => {
    if (entries.length === 0) return;
    items.push({ kind: 'section', key: `section:${key}`, title: `${title}${entries.length}` });
    for (const entry of entries) items.push(row(entry));
  };
  // Keys carry their section's name because ids are unique at most within one section. A group
  // listed both locally and remotely would otherwise give two rows the same key.
  section('friends', texts.friendsSection, view.friends, (contact) => ({
    kind: 'friend',
    key: `friend:${contact.id}`,
    contact,
  }));
  section('groups', texts.groupsSection, view.groups, (group) => ({
    kind: 'group',
    key: `group:${group.id}`,
    group,
  }));
  section('users', texts.usersSection, view.remoteUsers, (hit) => ({
    kind: 'user',
    key: `user:${hit.userId}`,
    hit,
  }));
  section('remoteGroups', texts.remoteGroupsSection, view.remoteGroups, (group) => ({
    kind: 'remoteGroup',
    key: `remoteGroup:${group.id}`,
    group,
  }));
  // The view decides about the hint, not the number of rows: before a search has finished, an
  // empty list simply stays blank.
  if (view.showEmptyHint) items.push({ kind: 'empty', key: 'empty' });
  return items;
}

/**
 * Returns nothing, so event handlers can call it without awaiting. `context` tells the flows apart
 * in the error report.
 */
function start(flow: Promise<void>, context: string): void {
  flow.catch((error: unknown) => reportError(error, context));
}

/**
 * Copies the fields into a plain record for the route params. The trailing `then` discards the
 * page's result, as the controller's port and `start` deal in promises without a value.
 */
const openProfile = (contact: ContactEntry) =>
  start(
    pushForResult('FriendDetail', {
      contact: {
        id: contact.id,
        displayName: contact.displayName,
        subtitle: contact.subtitle,
        avatarUrl: contact.avatarUrl,
      },
      isFriendHint: false,
      directChatAllowed: false,
      groupId: '',
    }).then(() => undefined),
    'DirectorySearch profile',
  );

/** The contacts tab's search: local friends and groups, then the directory's users and groups. */
export function DirectorySearchPage({
  contacts,
  groups,
  api,
  bridge,
}: DirectorySearchPageProps): React.JSX.Element {
  // The hook receives a factory, so the services are looked up only when a controller is built.
  // With both props given, `??` never calls `backend()` or `messaging()`, which lets tests run
  // without the process-wide services.
  const controller = usePageController(
    () =>
      new DirectorySearchController(
        {
          api: api ?? backend(),
          bridge: bridge ?? messaging(),
          toast: (message) => showTopToast(message),
          openProfile,
        },
        contacts,
        groups,
      ),
  );
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="directory-search-page"
    >
      <FixedPageBody
        header={<DetailTopBar title={texts.title} subtitle={texts.subtitle} />}
        body={<DirectorySearchBody controller={controller} />}
      />
    </SafeAreaView>
  );
}

/**
 * Kept apart from the page so that the subscription sits here: a keystroke redraws the field and
 * the list, but not the page frame and its top bar.
 */
function DirectorySearchBody({
  controller,
}: {
  controller: DirectorySearchController;
}): React.JSX.Element {
  const view = useChangeNotifier(controller, () => controller.view);
  // The memo depends on the identity of the view, so rows are rebuilt only when the controller
  // hands out a different object. A view changed in place would leave the old rows on screen.
  const items = useMemo(() => directorySearchItems(view), [view]);
  // Shared by the keyboard's submit and the arrow button. It takes no parameters, so their event
  // objects do not reach the controller.
  const search = useCallback(
    () => start(controller.searchRemote(), 'DirectorySearch search'),
    [controller],
  );

  // Busy and requested states are read from `view`, not from the item, which is why the list also
  // gets the view as `extraData`.
  const renderItem = ({ item }: ListRenderItemInfo<Item>) => {
    switch (item.kind) {
      case 'section':
        // The key "section:friends" becomes the test id "directory-search-section-friends".
        return (
          <View testID={`directory-search-${item.key.replace(':', '-')}`}>
            <SectionLabel text={item.title} />
          </View>
        );
      case 'friend':
        return (
          <ContactTile contact={item.contact} onOpen={contactsRouteNavigator.openFriendDetail} />
        );
      case 'group':
        return (
          <GroupContactTile group={item.group} onOpen={contactsRouteNavigator.openGroupChat} />
        );
      // Friend and pending states come from the directory's relation text alone. After a request
      // has been sent the row therefore offers "添加" again until a new search brings a new text.
      // Opening and messaging both go through `openRemoteUser`.
      case 'user': {
        const hit = item.hit;
        return (
          <UserSearchTile
            entry={hit}
            isFriend={hit.isFriend}
            isPending={isPendingRelationship(hit.relationship)}
            isSelf={false}
            busy={view.applyingUserIds.has(hit.userId)}
            onOpen={(entry) => controller.openRemoteUser(entry)}
            onMessage={(entry) => controller.openRemoteUser(entry)}
            onApply={(entry) => start(controller.applyFriend(entry), 'DirectorySearch apply')}
            testID={`directory-search-user-${hit.userId}`}
          />
        );
      }
      // A single id marks the group being joined, so at most one group shows a spinner, whereas
      // friend requests are tracked as a set and several can be busy together.
      case 'remoteGroup':
        return (
          <RemoteGroupSearchTile
            group={item.group}
            joining={view.joiningGroupId === item.group.id}
            requested={view.requestedGroupIds.has(item.group.id)}
            onJoin={(group) => start(controller.joinGroup(group), 'DirectorySearch join')}
            testID={`directory-search-group-${item.group.id}`}
          />
        );
      // Only the "empty" kind is left here. A kind added to `Item` needs its own case above, or it
      // would be drawn as the hint.
      default:
        return (
          <View testID="directory-search-empty">
            <EmptyHint icon="magnify-close" title={texts.emptyTitle} subtitle={texts.emptyText} />
          </View>
        );
    }
  };

  // The field stands outside the list, so it keeps its place and focus while rows come and go.
  // `getItemType` limits recycling to rows of one kind, and "handled" lets a tap on a row's button
  // act at once while the keyboard is up.
  return (
    <View style={styles.body}>
      <ContactsSearchField
        value={view.query}
        onChangeText={(text) => controller.setQuery(text)}
        hint={texts.hint}
        autoFocus
        onSubmit={search}
        testID="directory-search-field"
        trailing={
          <Pressable
            onPress={search}
            disabled={view.searching}
            role="button"
            aria-label={texts.searchTooltip}
            aria-disabled={view.searching}
            testID="directory-search-submit"
            style={styles.submit}
          >
            {view.searching ? (
              <ActivityIndicator size={16} color={palette.primary} />
            ) : (
              <MaterialCommunityIcons name="arrow-right" size={20} color={palette.primary} />
            )}
          </Pressable>
        }
      />
      <FlashList
        {...keyboardDismissListProps}
        testID="directory-search-list"
        data={items}
        extraData={view}
        renderItem={renderItem}
        keyExtractor={(item) => item.key}
        getItemType={(item) => item.kind}
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
}

/** The 'DirectorySearch' route. */
export function DirectorySearchRoute({
  route,
}: {
  route: RouteProp<RootStackParamList, 'DirectorySearch'>;
}): React.JSX.Element {
  // The route can be opened without params; both lists are then empty and only the directory can
  // yield hits.
  return (
    <DirectorySearchPage
      contacts={route.params?.contacts ?? noContacts}
      groups={route.params?.groups ?? noGroups}
    />
  );
}

/**
 * Module constants give the page the same array on every render, where a literal would be a new
 * prop each time. They are frozen because all those renders share them.
 */
const noContacts: readonly ContactEntry[] = Object.freeze([]);
const noGroups: readonly GroupEntry[] = Object.freeze([]);

/**
 * `flex: 1` on the page and the body gives the list a bounded height to scroll in. The fixed 40 ×
 * 40 button keeps the field's width steady when the 20-wide arrow gives way to the 16-wide
 * spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1 },
  submit: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
