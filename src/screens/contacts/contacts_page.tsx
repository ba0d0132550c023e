/*
 * Shows the address book screen: a search field above a list of friends, with a spinner in place
 * of the list while a spinner reload runs. The page keeps no state of its own beyond a
 * ContactsPageController, which it creates once and reads through its change notifications.
 * Typing, pulling and newly handed-over contacts go into the controller, and each change comes
 * back as a new state object that is rendered from top to bottom. Taps on a row bypass the
 * controller and go to the navigator.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ContactEntry } from '../../contacts/contact_records';
import { reportError } from '../../core/report_error';
import type { RootStackParamList } from '../../ui/navigation';
import { DetailTopBar, EmptyHint, SectionLabel } from '../../ui/page_parts';
import { fontFamily, fontSizes, palette, radii, spacing } from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { contactsRouteNavigator, type ContactsNavigator } from './contact_routes';
import { ContactTile } from './contact_tiles';
import {
  ContactsPageController,
  type ContactsPageApi,
  type ContactsPageBridge,
} from './contacts_page_controller';
import { PullRefreshControl } from '../../ui/pull_refresh_control';
import { backend } from '../../session/backend';
import { messaging } from '../../chat/messaging';

export const contactsPageTexts = Object.freeze({
  title: '通讯录',
  subtitle: '好友名录与在线关系',
  searchHint: '搜索好友',
  failedTitle: '好友加载失败',
  failedText: '下拉可重新加载通讯录',
  emptyTitle: '暂无好友',
  emptyText: '去添加好友后会出现在这里',
});

/** The 'Contacts' route. */
export function ContactsRoutePage({
  route,
}: {
  route: RouteProp<RootStackParamList, 'Contacts'>;
}): React.JSX.Element {
  // Just the contacts come from the route, so the page falls back to the shared backend, the
  // messaging service and the default navigator.
  return <ContactsPage contacts={route.params.contacts} />;
}

/**
 * Declared at module level so that the list gets the same function on each render. Ids must be
 * unique within the list, because the row identity rests on them alone.
 */
function contactKey(contact: ContactEntry): string {
  return contact.id;
}

/** The address book: a local filter over the friends, reloading on contact changes. */
export function ContactsPage({
  contacts,
  api,
  bridge,
  navigator = contactsRouteNavigator,
}: {
  /** The friends the opener already has, possibly none. */
  contacts: readonly ContactEntry[];
  /** Tests hand in their own services; the app uses the process-wide ones. */
  api?: ContactsPageApi;
  bridge?: ContactsPageBridge;
  navigator?: ContactsNavigator;
}): React.JSX.Element {
  // The initializer runs on the first render only: a later change of api or bridge has no effect,
  // and later contacts reach the controller through adoptContacts below.
  const [controller] = useState(
    () => new ContactsPageController(api ?? backend(), bridge ?? messaging(), contacts),
  );
  // attach returns its own undo, which React runs as the cleanup, so unmounting cancels the
  // pending reload timer and drops late answers.
  useEffect(() => controller.attach(), [controller]);
  // On mount this does nothing, because the controller already holds the same array. After that, a
  // new non-empty array replaces the list, even one that a reload has brought in meanwhile.
  useEffect(() => controller.adoptContacts(contacts), [controller, contacts]);
  const state = useChangeNotifier(controller, () => controller.state);

  // Keeps its identity while the navigator stays the same, which lets the memoized ContactTile
  // skip rendering for unchanged contacts. Closing the card triggers no reload here; the list
  // follows contact changes instead.
  const openContact = useCallback(
    (contact: ContactEntry) => {
      navigator
        .openFriendDetail(contact)
        .catch((error: unknown) => reportError(error, 'ContactsPage open card'));
    },
    [navigator],
  );
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ContactEntry>) => (
      <ContactTile contact={item} onOpen={openContact} />
    ),
    [openContact],
  );
  // The promise can be dropped because loadContacts turns a failed fetch into errorText instead of
  // rejecting.
  const onRefresh = useCallback(() => void controller.pullToRefresh(), [controller]);
  // Shown only through the empty view: after a failed reload, existing rows stay without any
  // notice, while a filter that matches nothing shows the failure text rather than the "no
  // friends" text.
  const failed = state.errorText !== null;

  // The search field sits outside the loading branch, so it keeps its focus and text while the
  // list is swapped for the spinner. The header counts the filtered rows: 2 matches out of 30
  // friends read "好友 2".
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="contacts-page"
    >
      <DetailTopBar title={contactsPageTexts.title} subtitle={contactsPageTexts.subtitle} />
      <View style={styles.searchBox}>
        <MaterialCommunityIcons name="magnify" size={18} color={palette.inkMuted} />
        <TextInput
          value={state.query}
          onChangeText={(text) => controller.setQuery(text)}
          placeholder={contactsPageTexts.searchHint}
          placeholderTextColor={palette.inkMuted}
          style={styles.searchInput}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          testID="contacts-search-field"
        />
      </View>
      {state.loading ? (
        <View style={styles.centre} testID="contacts-page-loading">
          <ActivityIndicator color={palette.primary} />
        </View>
      ) : (
        <FlashList
          testID="contacts-page-list"
          data={state.visible}
          renderItem={renderItem}
          keyExtractor={contactKey}
          refreshControl={
            <PullRefreshControl refreshing={state.refreshing} onRefresh={onRefresh} />
          }
          alwaysBounceVertical
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={
            state.visible.length > 0 ? <SectionLabel text={`好友 ${state.visible.length}`} /> : null
          }
          ListEmptyComponent={
            <View testID={failed ? 'contacts-page-failed' : 'contacts-page-empty'}>
              <EmptyHint
                icon="account-box-multiple-outline"
                title={failed ? contactsPageTexts.failedTitle : contactsPageTexts.emptyTitle}
                subtitle={failed ? contactsPageTexts.failedText : contactsPageTexts.emptyText}
              />
            </View>
          }
        />
      )}
    </SafeAreaView>
  );
}

/**
 * The search box has a fixed height of 40, so the input drops its vertical padding to keep the
 * text from being cut off.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.page,
    marginTop: spacing.xs,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.lg,
    height: 40,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
  },
  searchInput: {
    flex: 1,
    marginLeft: spacing.sm,
    paddingVertical: 0,
    fontFamily,
    fontSize: fontSizes.body,
    color: palette.ink,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
