/*
 * Draws the contacts tab from the friends, groups and counts passed in as props, and turns taps
 * into navigation. The groups are the rows of one list, while the search entry and the tile grid
 * travel with them as the list's header. Presses on the search entry, the tiles and the title bar
 * icon go through a single controller kept in state, which passes a navigator to the chosen
 * action, and a group row reaches the same controller through its own callback. A pull also calls
 * the controller, whose refreshing flag comes back through a change notifier to drive the spinner.
 * Two effects keep the controller supplied with the newest refresh function and attached while the
 * tab is mounted.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ContactEntry, GroupEntry } from '../../contacts/contact_records';
import type { IconName } from '../../ui/dialog_kit';
import { EmptyHint, FixedPageBody, SectionLabel, TopTitleBar } from '../../ui/page_parts';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { contactsHubRouteNavigator } from './contact_routes';
import { GroupContactTile } from './contact_tiles';
import {
  contactsHubBadgeText,
  ContactsHubController,
  contactsHubSubtitle,
  contactsHubTexts,
  contactsHubTileValue,
  type ContactsHubNavigator,
} from './contacts_hub_controller';
import { PullRefreshControl } from '../../ui/pull_refresh_control';

export interface ContactsTabProps {
  /** The friends of the shell's latest snapshot (`contactsFromSnapshot`). */
  readonly contacts: readonly ContactEntry[];
  /** The groups of the same snapshot (`groupsFromSnapshot`), sorted by name. */
  readonly groups: readonly GroupEntry[];
  /**
   * Feeds both the value text and the red pill of the requests tile, so the two cannot disagree.
   */
  readonly pendingRequestCount: number;
  /**
   * Reaches the value text only; the blacklist tile passes a badge of 0 whatever this count is.
   */
  readonly blacklistCount: number;
  /** The shell's refresh; settles when it is done. */
  readonly onRefresh: () => Promise<void>;
  /** Where the hub's pages open; the root stack's routes unless given (read once). */
  readonly navigator?: ContactsHubNavigator;
}

/** One action tile: accent-tinted icon with an optional red pill, title, value, arrow. */
export function ContactHubAction({
  icon,
  title,
  value,
  onTap,
  accent,
  badge,
  testID,
}: {
  icon: IconName;
  title: string;
  /**
   * An empty string leaves the value line out altogether, so the title stands alone beside the
   * icon.
   */
  value: string;
  onTap: () => void;
  /**
   * Colours the icon and the value text, and through alpha at 0.12 fills the square behind the
   * icon.
   */
  accent: string;
  /**
   * The raw count; contactsHubBadgeText decides what the pill says, and its null means no pill is
   * drawn.
   */
  badge: number;
  /**
   * Also the prefix for the inner ids: "contacts-hub-requests" gives "contacts-hub-requests-badge"
   * and "contacts-hub-requests-value", each present only while its element is rendered.
   */
  testID: string;
}): React.JSX.Element {
  const pill = contactsHubBadgeText(badge);
  return (
    <Pressable
      onPress={onTap}
      // Named by what it shows: its title, count and value together.
      role="button"
      testID={testID}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <View style={[styles.tileIcon, { backgroundColor: alpha(accent, 0.12) }]}>
        <MaterialCommunityIcons name={icon} size={20} color={accent} />
        {pill !== null ? (
          <View style={styles.badge} testID={`${testID}-badge`}>
            <Text style={styles.badgeText}>{pill}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        {value !== '' ? (
          <Text style={[styles.tileValue, { color: accent }]} testID={`${testID}-value`}>
            {value}
          </Text>
        ) : null}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={16} color={palette.inkMuted} />
    </Pressable>
  );
}

/**
 * Kept at module level so that the list gets the same function on every render.
 */
function groupKey(group: GroupEntry): string {
  // Ids have to be unique within the groups, because the list uses them to match rows to items
  // when a refresh adds, removes or reorders groups.
  return group.id;
}

/**
 * The contacts tab: friend count, the search entry, four action tiles and the groups. It
 * shows what the shell hands it; each page it opens refreshes the shell when it closes.
 */
export function ContactsTab({
  contacts,
  groups,
  pendingRequestCount,
  blacklistCount,
  onRefresh,
  navigator = contactsHubRouteNavigator,
}: ContactsTabProps): React.JSX.Element {
  // The controller lives as long as the tab; the shell's latest refresh is handed to it.
  const [controller] = useState(() => new ContactsHubController(navigator, onRefresh));
  // The constructor saw only the first onRefresh. Handing over each new one keeps a pull from
  // running an outdated closure. A changed navigator is not followed, because the state
  // initializer does not run again on later renders.
  useEffect(() => controller.setRefresh(onRefresh), [controller, onRefresh]);
  // The arrow returns whatever attach returns, and React treats that as the effect's cleanup.
  // Since the controller stays the same, ordinary re-renders do not attach again.
  useEffect(() => controller.attach(), [controller]);
  const refreshing = useChangeNotifier(controller, () => controller.refreshing);

  // Press handlers do not wait for a result, so the promise is dropped here and a failure has to
  // be dealt with inside the controller. The action passed in closes over the contacts and groups
  // of the current render, so a page opens with the lists on screen at the tap.
  const open = (action: (to: ContactsHubNavigator) => Promise<void>) => {
    void controller.open(action);
  };
  // Depends on the controller alone, so its identity holds while the tab lives, and renderItem
  // stays stable with it.
  const openGroup = useCallback(
    (group: GroupEntry) => controller.openGroupChat(group),
    [controller],
  );
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<GroupEntry>) => (
      <GroupContactTile group={item} onOpen={openGroup} />
    ),
    [openGroup],
  );
  // Returns nothing to the refresh control; the spinner ends when the controller's refreshing flag
  // changes, not when this promise settles.
  const onPull = useCallback(() => void controller.pullToRefresh(), [controller]);

  // Passed to the list as an element, not as a component defined during render, which would be a
  // new type each time and remount the whole header. As the list's header it also stays visible
  // above the empty hint when there are no groups.
  const header = (
    <View>
      <Pressable
        onPress={() => open((to) => to.openDirectorySearch(contacts, groups))}
        role="button"
        aria-label={contactsHubTexts.searchHint}
        testID="contacts-hub-search"
        style={({ pressed }) => [styles.search, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="magnify" size={18} color={palette.inkMuted} />
        <Text style={styles.searchHint}>{contactsHubTexts.searchHint}</Text>
      </Pressable>
      <View style={styles.grid}>
        <View style={styles.gridRow}>
          <ContactHubAction
            icon="account-plus-outline"
            title={contactsHubTexts.requestsTile}
            value={contactsHubTileValue(pendingRequestCount, false)}
            badge={pendingRequestCount}
            accent={palette.coral}
            onTap={() => open((to) => to.openFriendRequests())}
            testID="contacts-hub-requests"
          />
          <ContactHubAction
            icon="account-multiple-outline"
            title={contactsHubTexts.friendsTile}
            value={contactsHubTileValue(contacts.length, true)}
            badge={0}
            accent={palette.primary}
            onTap={() => open((to) => to.openContacts(contacts))}
            testID="contacts-hub-friends"
          />
        </View>
        <View style={styles.gridRow}>
          <ContactHubAction
            icon="account-group-outline"
            title={contactsHubTexts.groupsTile}
            value={contactsHubTileValue(groups.length, true)}
            badge={0}
            accent={palette.sectionBar}
            onTap={() => open((to) => to.openGroupsList(groups))}
            testID="contacts-hub-groups"
          />
          <ContactHubAction
            icon="cancel"
            title={contactsHubTexts.blacklistTile}
            value={contactsHubTileValue(blacklistCount, false)}
            badge={0}
            accent={palette.danger}
            onTap={() => open((to) => to.openBlacklist())}
            testID="contacts-hub-blacklist"
          />
        </View>
      </View>
      <SectionLabel text={contactsHubTexts.groupsSection} />
    </View>
  );

  // The title bar sits in the header slot, apart from the list that holds everything else.
  // alwaysBounceVertical lets iOS pull the list even when a few groups do not fill the screen.
  return (
    <View style={styles.page} testID="contacts-tab">
      <FixedPageBody
        header={
          <TopTitleBar
            title={contactsHubTexts.title}
            subtitle={contactsHubSubtitle(contacts.length)}
            icon="account-plus-outline"
            onPressed={() => open((to) => to.openAddFriend())}
            iconTestID="contacts-hub-add-friend"
          />
        }
        body={
          <FlashList
            testID="contacts-hub-list"
            data={groups}
            renderItem={renderItem}
            keyExtractor={groupKey}
            refreshControl={<PullRefreshControl refreshing={refreshing} onRefresh={onPull} />}
            alwaysBounceVertical
            ListHeaderComponent={header}
            ListEmptyComponent={
              <View testID="contacts-hub-groups-empty">
                <EmptyHint
                  icon="account-group-outline"
                  title={contactsHubTexts.emptyGroupsTitle}
                  subtitle={contactsHubTexts.emptyGroupsText}
                />
              </View>
            }
          />
        }
      />
    </View>
  );
}

/**
 * Both tiles of a grid row have flex 1 and so share its width equally. The badge overhangs the
 * icon's corner through its negative offsets; with minWidth and height 18 and radius 9 it is a
 * circle for short text and widens into a capsule for longer text. Its 1.5 borders leave 18 - 3 =
 * 15 of height, enough for the 13 line height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  pressed: { opacity: 0.85 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.page,
    marginTop: spacing.xs,
    height: 40,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.control,
    backgroundColor: palette.softFill,
    gap: spacing.sm,
  },
  searchHint: { fontSize: fontSizes.body, color: palette.inkMuted },
  grid: { paddingHorizontal: spacing.page, paddingVertical: spacing.lg, gap: spacing.md },
  gridRow: { flexDirection: 'row', gap: spacing.md },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderRadius: radii.panel,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
  },
  tileIcon: {
    width: 36,
    height: 36,
    borderRadius: radii.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -6,
    right: -8,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: palette.white,
    backgroundColor: palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    fontSize: 10,
    lineHeight: 13,
    fontWeight: fontWeights.bold,
    color: palette.white,
  },
  tileTexts: { flex: 1, marginLeft: spacing.md, marginRight: spacing.xxs, gap: 2 },
  tileTitle: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: palette.ink },
  tileValue: { fontSize: fontSizes.small, fontWeight: fontWeights.bold },
});
