/*
 * Draws the add-friend page and connects its controller to navigation, toasts and the two
 * services. The page component creates the controller, and the body subscribes to it, turning each
 * published view into list rows. Input flows the other way: typing, searching and the tile buttons
 * call controller methods, which publish a new view or call a port to open a screen or show a
 * toast. Promises started from event handlers and ports go through one helper that reports their
 * failures, since nothing awaits them.
 */
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Button } from 'react-native-paper';

import { reportError } from '../../core/report_error';
import type { ContactEntry } from '../../contacts/contact_records';
import { openChatRoute } from '../../ui/chat_route';
import { pushForResult } from '../../ui/navigation';
import { DetailTopBar, EmptyHint, FixedPageBody, SectionLabel } from '../../ui/page_parts';
import { fontSizes, fontWeights, palette, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { keyboardDismissListProps } from '../../ui/keyboard_dismiss_boundary';
import {
  AddFriendController,
  addFriendTexts as texts,
  type AddFriendApi,
  type AddFriendBridge,
  type AddFriendView,
} from './add_friend_controller';
import { isPendingRelationship, type UserSearchEntry } from './directory_search_entry';
import { ContactsSearchField, usePageController } from '../../ui/directory_search_field';
import { UserSearchTile } from './directory_search_tiles';
import { searchHitChatPlaceholder } from './new_chat_placeholders';
import { backend } from '../../session/backend';
import { messaging } from '../../chat/messaging';

export interface AddFriendPageProps {
  /** Tests pass their own; the app uses the process-wide services. */
  readonly api?: AddFriendApi;
  /**
   * Each service falls back on its own, so a caller may replace just one of them.
   */
  readonly bridge?: AddFriendBridge;
}

/**
 * `kind` selects the drawing in `renderItem` and is also the list's item type, so rows are
 * recycled only among their own kind; `key` must be unique within the list.
 */
type Item =
  | { readonly kind: 'section'; readonly key: string; readonly title: string }
  | { readonly kind: 'user'; readonly key: string; readonly hit: UserSearchEntry }
  | { readonly kind: 'empty'; readonly key: string };

/** The rows below the field: the empty hint, or the caption and one tile per result. */
export function addFriendItems(view: AddFriendView): Item[] {
  if (view.showEmptyHint) return [{ kind: 'empty', key: 'empty' }];
  // No results and no hint means that nothing was searched yet or that a search is still running
  // with nothing to show, so the area stays blank.
  if (view.results.length === 0) return [];
  // The caption counts the tiles below it: two results give "搜索结果 2", the blank coming from the
  // end of the text constant.
  return [
    {
      kind: 'section',
      key: 'section',
      title: `${texts.resultsSection}${view.results.length}`,
    },
    // A directory may list a user twice; the row keys stay apart by position.
    ...view.results.map((hit, index) => ({
      kind: 'user' as const,
      key: `user:${index}:${hit.userId}`,
      hit,
    })),
  ];
}

/**
 * Runs a promise from a handler that cannot await it. A rejection is reported under `context`
 * instead of being left unhandled; the caller learns nothing of the outcome.
 */
function start(flow: Promise<unknown>, context: string): void {
  flow.catch((error: unknown) => reportError(error, context));
}

/**
 * These ports need nothing from a component, so one constant serves every page instance.
 */
const uiPorts = {
  toast: (message: string) => showTopToast(message),
  // The contact is passed on as a plain object with the four fields named here, not as the
  // `ContactEntry` instance.
  openProfile: (contact: ContactEntry, isFriendHint: boolean) =>
    start(
      pushForResult('FriendDetail', {
        contact: {
          id: contact.id,
          displayName: contact.displayName,
          subtitle: contact.subtitle,
          avatarUrl: contact.avatarUrl,
        },
        isFriendHint,
        directChatAllowed: false,
        groupId: '',
      }),
      'AddFriend profile',
    ),
  openChat: (hit: UserSearchEntry) =>
    start(openChatRoute(searchHitChatPlaceholder(hit)), 'AddFriend chat'),
};

/** Finds users by phone number or account number and sends them friend requests. */
export function AddFriendPage({ api, bridge }: AddFriendPageProps): React.JSX.Element {
  // `backend()` and `messaging()` are called inside the factory and only for a missing prop, so a
  // test that passes both never touches the process-wide services.
  const controller = usePageController(
    () =>
      new AddFriendController({
        ...uiPorts,
        api: api ?? backend(),
        bridge: bridge ?? messaging(),
      }),
  );
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="add-friend-page"
    >
      <FixedPageBody
        header={<DetailTopBar title={texts.title} subtitle={texts.subtitle} />}
        body={<AddFriendBody controller={controller} />}
      />
    </SafeAreaView>
  );
}

/**
 * The subscription sits here and not in the page component, so a keystroke or a finished search
 * re-renders the field and list without the top bar.
 */
function AddFriendBody({ controller }: { controller: AddFriendController }): React.JSX.Element {
  // The controller replaces its frozen view on each publish and never edits it, so a changed
  // reference is enough to signal a change.
  const view = useChangeNotifier(controller, () => controller.view);
  // Rebuilt once per view, which includes every keystroke, as the query is part of the view.
  const items = useMemo(() => addFriendItems(view), [view]);
  const search = useCallback(() => start(controller.search(), 'AddFriend search'), [controller]);

  // Created anew on each render because it reads `view.applying`; a memoized version would need
  // `view` among its dependencies to keep the tiles' busy state current.
  const renderItem = ({ item }: ListRenderItemInfo<Item>) => {
    switch (item.kind) {
      case 'section':
        return (
          <View testID="add-friend-results-label">
            <SectionLabel text={item.title} />
          </View>
        );
      // `busy` is shared by the whole page: while one request runs, every tile gets it, matching
      // the controller's rule of one request at a time. Whether a hit is oneself is asked of the
      // controller, since it depends on the session and not on the entry.
      case 'user': {
        const hit = item.hit;
        return (
          <UserSearchTile
            entry={hit}
            isFriend={hit.isFriend}
            isPending={isPendingRelationship(hit.relationship)}
            isSelf={controller.isSelf(hit)}
            busy={view.applying}
            onOpen={(entry) => controller.openUser(entry)}
            onApply={(entry) => start(controller.apply(entry), 'AddFriend apply')}
            onMessage={(entry) => controller.openChat(entry)}
            testID={`add-friend-user-${hit.userId}`}
          />
        );
      }
      default:
        return (
          <View testID="add-friend-empty">
            <EmptyHint icon="magnify-close" title={texts.emptyTitle} subtitle={texts.emptyText} />
          </View>
        );
    }
  };

  // Spinner and search button take turns in the field's trailing slot, so the button cannot start
  // a second search during the first. In the list, `extraData` makes rows redraw when only the
  // view changed, and "handled" lets a tile's button react to the first tap while the keyboard is
  // open.
  return (
    <View style={styles.body}>
      <ContactsSearchField
        value={view.query}
        onChangeText={(text) => controller.setQuery(text)}
        hint={texts.hint}
        onSubmit={search}
        testID="add-friend-field"
        trailing={
          view.searching ? (
            <View style={styles.searchSlot} testID="add-friend-searching">
              <ActivityIndicator size={16} color={palette.primary} />
            </View>
          ) : (
            <Button
              mode="text"
              compact
              textColor={palette.primary}
              labelStyle={styles.searchLabel}
              onPress={search}
              testID="add-friend-search"
            >
              {texts.search}
            </Button>
          )
        }
      />
      <FlashList
        {...keyboardDismissListProps}
        testID="add-friend-list"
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

/** The 'AddFriend' route. */
export function AddFriendRoute(): React.JSX.Element {
  // Without props the page uses the process-wide services.
  return <AddFriendPage />;
}

/**
 * `searchSlot` gives the small spinner a fixed box of 56 by 40 to be centred in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1 },
  searchSlot: { width: 56, height: 40, alignItems: 'center', justifyContent: 'center' },
  searchLabel: {
    marginHorizontal: spacing.md,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.heavy,
  },
});
